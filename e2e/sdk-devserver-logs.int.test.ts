/*
 * Sends encrypted data from a registered device to a running development server and checks through
 * the server's admin interface that the other side can open it. Each test starts its own server
 * and registers a device there, then builds a device shape carrying the certificate of the module
 * under test. One part follows log entries from the client's blob to the stored records, the other
 * follows a password into a recovery block and out again with the administrator's recovery code.
 * The server is held in a module variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  BadRequestError, LogEntry, LogEntryType, PasswordIdTranslations, RecoveryCode, createSystemLogEntry,
  type DravessaSDK, type PublicKeyEncryptionDevice,
} from "@corvalis/dravessa-sdk";
import { SdkDevServer, type SdkDevice } from "./test-support/SdkDevServer.js";

let running: SdkDevServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function withDevice(): Promise<{ fx: SdkDevServer; sdk: DravessaSDK; device: SdkDevice }> {
  // Stored in `running` before anything else is awaited, so the server is closed even when
  // discovery or registration fails below.
  running = await SdkDevServer.start();
  const sdk = await running.sdkFor();
  return { fx: running, sdk, device: await SdkDevServer.registered(sdk) };
}

// A device shape opens its module certificate in place, so each call gets one made afresh.
async function forModule(sdk: DravessaSDK, device: SdkDevice, module: "logger" | "mpwd"): Promise<PublicKeyEncryptionDevice> {
  // The device's configuration names the module's certificate by id, and that id serves twice: to
  // fetch the certificate and as the hash sent along with it. A module that is switched off has no
  // certificate in its configuration, so call this while the module is enabled.
  const config = await sdk.deviceApi.getConfiguration(device);
  const certificateId = String(config[module].certificate);
  const publicPem = await sdk.certApi.getCertificate(device, certificateId);
  return { ...device, publicPem, publicPemHash: certificateId };
}

describe("encrypted log upload", () => {
  it("the server decrypts the client's blob to the very entries sent, and stores a repeated upload once", async () => {
    const { fx, sdk, device } = await withDevice();
    const entries = [
      await createSystemLogEntry({ id: "e-1", type: LogEntryType.FileCreate, data: "/Projects/report.docx", user: "Ada", driveShortId: "1a2b3c4d" }),
      await createSystemLogEntry({ id: "e-2", type: LogEntryType.FileMove, data: "/Bericht – Größe.txt -> /Archiv/日本語.txt", user: "Zoë", driveShortId: "1a2b3c4d" }),
      await createSystemLogEntry({ id: "e-3", type: LogEntryType.FileBlocked, data: "C:\\Temp\\setup.exe \"quoted\"\n2nd line\r\u2028 \ud800 😀", user: "Ada", driveShortId: "1a2b3c4d" }),
      await createSystemLogEntry({ type: "mass_deploy", data: JSON.stringify({ type: "mass_deploy", action: "set_password" }), user: "Ada" }),
    ];
    // The JSON round trip gives the entries as they look after transport: plain objects without
    // undefined fields. The lone surrogate in e-3 survives it, because JSON.stringify writes it as
    // an escape.
    const sent = entries.map((entry) => JSON.parse(JSON.stringify(entry)) as Record<string, unknown>);
    expect(Object.keys(sent[0])).toEqual(["id", "type", "data", "user", "driveShortId", "time", "login", "computer", "computerOS", "fingerPrint"]);

    const first = await sdk.deviceApi.recordLogsResponse(await forModule(sdk, device, "logger"), entries);
    expect(first.data).toBeInstanceOf(LogEntry);
    const blob = first.data.data as Buffer;
    // The first four bytes, little-endian, hold the length of the whole blob, themselves included.
    expect(blob.readUInt32LE(0)).toBe(blob.length);
    expect(first.data.hardwareID).toBe("230A1179");
    expect(first.response.readJson()).toEqual({ received: 4, stored: 4 });

    const stored = await fx.admin.logs({ deviceId: device.id });
    expect(stored.map((record) => record.entry)).toEqual(sent);
    // toEqual ignores the order of keys and skips undefined ones, so this loop compares the key
    // order and then each value strictly.
    for (const [i, record] of stored.entries()) {
      expect(Object.keys(record.entry), `entry ${i}`).toEqual(Object.keys(sent[i]));
      for (const [name, value] of Object.entries(sent[i])) expect(record.entry[name], `entry ${i} ${name}`).toBe(value);
      expect(record).toMatchObject({ deviceId: device.id, tenant: "default" });
    }

    const repeated = await sdk.deviceApi.recordLogsResponse(await forModule(sdk, device, "logger"), entries);
    // The same entries give different bytes on the second upload, so the server's count of 0 newly
    // stored entries cannot come from comparing blobs.
    expect((repeated.data.data as Buffer).equals(blob)).toBe(false);
    expect(repeated.response.readJson()).toEqual({ received: 4, stored: 0 });
    expect(await fx.admin.logs({ deviceId: device.id })).toEqual(stored);
  });
});

describe("password recovery block", () => {
  // The second and third passwords are 15 and 16 bytes long, on both sides of a 16-byte boundary.
  // The others bring in multi-byte characters, quotes, and spaces at both ends that must not be
  // trimmed.
  const passwords = ["Secret-1234", "fifteen-bytes!!", "sixteen-bytes!!!", "Pässwört €-密码 ☃", " spaces and \"quotes\" "];

  it("the password ID the client shows turns into the recovery code that opens the drive's block", async () => {
    const { fx, sdk, device } = await withDevice();
    for (const password of passwords) {
      const block = await sdk.deviceApi.saveRecoveryCode(await forModule(sdk, device, "mpwd"), password);
      expect(block).toBeInstanceOf(RecoveryCode);
      expect(block.data).toMatch(/^[0-9a-f]+$/);
      expect(block.data).not.toContain(Buffer.from(password).toString("hex"));
      const passwordId = block.passwordId;
      expect(passwordId).toMatch(new RegExp(`^[${PasswordIdTranslations}]{4}-[${PasswordIdTranslations}]{4}$`));

      // Looked up in lower case while the record must carry the ID as the client showed it: an
      // administrator may type it either way.
      const [match] = await fx.admin.recoveryCodes({ passwordId: passwordId.toLowerCase() });
      expect(match, password).toMatchObject({ deviceId: device.id, passwordId });
      expect(typeof match.recoveryCode).toBe("string");
      // Opening needs only the block's data and the recovery code from the server; the password
      // itself is not passed in.
      const opened = RecoveryCode.createDecipher(String(block.data), String(match.recoveryCode)).decrypt();
      expect(opened.data, password).toBe(password);
    }
    // The newest block of the device is the one the administrator finds by the device.
    const [latest] = await fx.admin.recoveryCodes({ deviceId: device.id });
    // `latest` has to be read before this save and `newest` after it, otherwise both would name
    // the same block.
    const last = await sdk.deviceApi.saveRecoveryCode(await forModule(sdk, device, "mpwd"), "the-last-one");
    const [newest] = await fx.admin.recoveryCodes({ deviceId: device.id });
    expect(newest.passwordId).toBe(last.passwordId);
    expect(newest.passwordId).not.toBe(latest.passwordId);
    // Another block's code does not open this one.
    let reopened: string | undefined;
    // A wrong code may throw or may yield other text. Both count as not opened, so the check below
    // only rules out the real password.
    try {
      reopened = RecoveryCode.createDecipher(String(last.data), String(latest.recoveryCode)).decrypt().data;
    } catch {
      reopened = undefined;
    }
    expect(reopened).not.toBe("the-last-one");
  });

  it("is refused by the server while password recovery is switched off for the device", async () => {
    const { fx, sdk, device } = await withDevice();
    // Taken while the module is still on: once it is off, the configuration is just { enabled:
    // false } and offers no certificate id to fetch.
    const shape = await forModule(sdk, device, "mpwd");
    await fx.admin.setDevicePolicy(device.id, { modules: { mpwd: false } });
    expect((await sdk.deviceApi.getConfiguration(device)).mpwd).toEqual({ enabled: false });
    // The failure becomes the value of `error`. Should the call succeed, its result lands there
    // instead and the type check fails.
    const error = await sdk.deviceApi.saveRecoveryCode(shape, "Secret-1234").catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(BadRequestError);
    expect(error).toMatchObject({ message: "Failed to setup recovery block" });
    expect((error as BadRequestError).response?.statusCode).toBe(403);
    // A device without any block is answered with 404, not with an empty list.
    await expect(fx.admin.recoveryCodes({ deviceId: device.id })).rejects.toMatchObject({ status: 404 });
  });
});
