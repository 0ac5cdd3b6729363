/*
 * Takes a device through its life against a real development server, from discovery to deletion,
 * and compares what the client library returns with what the server's admin interface reports.
 * Further tests cover discovery failures, the statuses an administrator can set, and calls made
 * with another device's certificate. Each test starts a server of its own, kept in a module
 * variable for the hook that closes it. Inside the long first test the order counts: later steps
 * use the certificate, configuration and status left by earlier ones.
 */
import crypto from "node:crypto";
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import {
  Certificate, ConnectionError, DeviceStatus, DravessaSDK, HandShakeSslError, InvalidDravessaServer, UnauthorizedError, Utils,
  WriteProtectLevel,
} from "@corvalis/dravessa-sdk";
import { SdkDevServer, type SdkDevice } from "./test-support/SdkDevServer.js";

let running: SdkDevServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function fresh(): Promise<SdkDevServer> {
  // Kept in `running` so that afterEach finds it, also when the test throws.
  running = await SdkDevServer.start();
  return running;
}

/**
 * Hashes the certificate's DER bytes, not the PEM text, so line breaks in the PEM make no
 * difference. The result is 40 lower-case hex digits, the form in which the configuration names
 * module certificates.
 */
const sha1Of = (pem: string): string => crypto.createHash("sha1").update(new crypto.X509Certificate(pem).raw).digest("hex");

describe("a drive's life on the development server, through the client library", () => {
  it("discovers, registers, authenticates, reads its policy and certificates, reports a pending status and is deleted", async () => {
    const fx = await fresh();
    const restRoot = fx.server.urlsOf("default").restRoot;

    // Discovery: the connection URL (typed with capitals) points to the REST root, followed once.
    const conf = SdkDevServer.config(fx.server.url.replace("/connect/default", "/Connect/Default"));
    const { sdk, rawResponse } = await DravessaSDK.fromConnectUrl(conf);
    expect(rawResponse.success).toBe(true);
    // `conf` is changed in place: it went in with the connection URL and now holds the REST root.
    expect(conf.connectUrl).toBe(restRoot);
    expect(conf.usingInternal).toBe(true);
    expect(sdk?.connectUrl).toBe(restRoot);
    expect(sdk?.tenant).toBe("default");
    expect(sdk?.registrationAllowed).toBe(true);
    expect(sdk?.passwordRequired).toBe(false);
    const api = sdk!.deviceApi;

    // Registration with the host identity the form carries.
    const request = SdkDevServer.request({ volumeName: "Projekte – Größe 日本", email: "ada@example.com" });
    const registered = await api.registerDevice(request);
    expect(registered.id).toBe(request.id);
    // Both values come back sealed, as 64 hex digits, a colon and more hex, and not as readable
    // PEM. The TLS calls below take them in this form.
    expect(registered.certPEM).toMatch(/^[0-9a-f]{64}:[0-9a-f]+$/);
    expect(registered.privPEM).toMatch(/^[0-9a-f]{64}:[0-9a-f]+$/);
    const device = { id: request.id, certPEM: registered.certPEM, privPEM: registered.privPEM };
    // Opened only to look inside: the subject must carry the device id, and the private key must
    // belong to the issued certificate.
    const opened = sdk!.decryptPem(device);
    const issued = new crypto.X509Certificate(opened.certPEM);
    expect(issued.subject).toBe(`CN=${request.id}`);
    expect(issued.checkPrivateKey(crypto.createPrivateKey(opened.privPEM))).toBe(true);
    // The fingerprint of the machine running the test. Its fields are expected in the server's
    // record and in the device information, which shows that registration sent them along.
    const print = await Utils.getFingerPrint();
    const seen = await fx.admin.device(request.id);
    expect(seen).toMatchObject({
      id: request.id, tenant: "default", registered: true, status: "IN_USE", volumeName: "Projekte – Größe 日本",
      version: "6.2.0", product: "Orvanta", ...print,
    });

    // Authentication gives the refined device information.
    const info = await api.authenticate(device);
    expect(info.status).toBe(DeviceStatus.IN_USE);
    expect(info.serial).toBe(seen.serial);
    // Converted first, so the check holds for a number as well as for a string of digits.
    expect(String(info.serial)).toMatch(/^\d+$/);
    // The owner's name is expected to be the host's user from the fingerprint, next to the email
    // given in the request.
    expect(info.owner).toEqual({ id: expect.any(String), email: "ada@example.com", name: print.user });
    expect(info.deviceOwner).toBe("ada@example.com");
    expect(info).toMatchObject({ policyId: "1", ouId: "1", volumeName: "Projekte – Größe 日本", ...print });
    expect(await fx.admin.device(request.id)).toMatchObject({ location: os.hostname() });

    // Configuration: the administrator's modules as the client reads them.
    await fx.admin.setTenantPolicy("default", {
      modules: {
        fblocker: { enabled: true, filter: "exe,bat", isWhitelist: false },
        writeprotect: { enabled: true, level: 3 },
        lost: { message: "Please return this drive." },
      },
    });
    // Set on the device and not on the tenant: the configuration below must combine both levels.
    await fx.admin.setDevicePolicy(request.id, { modules: { support: false } });
    const config = await api.getConfiguration(device);
    // The server's own list of certificate ids by module, read through the admin side so the
    // client's values are compared with an independent source.
    const certificates = (await fx.admin.tenants()).find((t) => t.name === "default")?.certificates as Record<string, string>;
    expect(config.logger).toEqual({ enabled: true, certificate: certificates.logger });
    expect(config.mpwd).toEqual({ enabled: true, certificate: certificates.mpwd });
    expect(config.logger.certificate).toMatch(/^[0-9a-f]{40}$/);
    expect(config.fblocker).toEqual({ enabled: true, filter: "exe,bat", isWhitelist: false });
    // The policy above gave only a message for this module; it still comes back as enabled.
    expect(config.lost).toEqual({ enabled: true, message: "Please return this drive." });
    // Not set anywhere in this test, so these are the values the server supplies by itself.
    expect(config.pwdpolicy).toMatchObject({ enabled: true, minLength: 8, useDigit: true });
    // The policy's plain number 3 must arrive as the matching member of the client's enumeration.
    expect(config.writeprotect).toEqual({ enabled: true, level: WriteProtectLevel.always_enforce_readonly_mode });
    expect(config.support).toEqual({ enabled: false });
    expect(Utils.isConfigEnabled(config, "support")).toBe(false);
    expect(config.language).toEqual({ enabled: false });
    // A name that the server never sent reads as a disabled module, not as undefined, so callers
    // can ask for `enabled` without checking first.
    expect(config.someModuleNobodySent).toEqual({ enabled: false });

    // Current information is the same document as authentication gives.
    const current = await api.getCurrentInformation(device);
    expect(current).toMatchObject({ id: request.id, serial: info.serial, status: DeviceStatus.IN_USE });

    // Module certificates by id, through the plain and the device's own path, sealed.
    for (const deviceId of [undefined, request.id]) {
      // With undefined the certificate is asked for on the plain path, with the id on the device's
      // own path; both must deliver the same certificate.
      for (const module of ["logger", "mpwd"] as const) {
        const sealed = await sdk!.certApi.getCertificate(device, String(config[module].certificate), deviceId);
        expect(sealed).toBeInstanceOf(Certificate);
        expect(sealed.value).not.toContain("BEGIN CERTIFICATE");
        const pem = new Certificate(sealed.value).decrypt().value;
        // Hashing the opened certificate must give back the id it was requested by, which ties the
        // content to the name in the configuration.
        expect(sha1Of(pem)).toBe(config[module].certificate);
      }
    }

    // A pending action the administrator started is finished by the device.
    await fx.admin.setStatus(request.id, DeviceStatus.DISABLE_PENDING);
    expect((await api.authenticate(device)).status).toBe(DeviceStatus.DISABLE_PENDING);
    // The wrong user is put in deliberately: the call must replace it in this very object with the
    // host's user before sending.
    const fields: Record<string, unknown> = { status: DeviceStatus.DISABLED, user: "someone-else" };
    const updated = await api.updatePendingStatus(device, fields);
    expect(updated.status).toBe(DeviceStatus.DISABLED);
    expect(fields.user).toBe(print.user);
    // Read from the server as well, because the changed field alone would not show that the new
    // user was sent.
    expect(await fx.admin.device(request.id)).toMatchObject({ status: "DISABLED", productName: "Orvanta", user: print.user });

    // Deletion: afterwards the device's own certificate no longer authenticates.
    await api.deleteDevice(device);
    // Checked on the admin side first, so the refusal that follows is known to come from a device
    // that is gone.
    await expect(fx.admin.device(request.id)).rejects.toMatchObject({ status: 404 });
    const refused = await api.authenticate(device).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(UnauthorizedError);
    expect(refused).toMatchObject({ code: "ERR_UNAUTHORIZED", message: "Device not authenticated" });
  });
});

describe("discovery against the server's refusals", () => {
  it("tells an unknown tenant, a certificate for another host and a failing connection URL apart", async () => {
    const fx = await fresh();
    // `before` prepares the server's misbehaviour just ahead of the case. The 503 fault is limited
    // to one use, so it does not reach the discovery after the loop.
    const cases: { name: string; url: string; before?: () => Promise<unknown>; error: new (...args: never[]) => Error; message: string }[] = [
      { name: "unknown tenant", url: fx.server.url.replace("/default", "/nosuch"), error: ConnectionError, message: `Unable to connect to ${fx.server.url.replace("/default", "/nosuch")}` },
      { name: "another host's certificate", url: fx.server.url, before: () => fx.admin.presentHostName("drives.example.org"), error: HandShakeSslError, message: "Server certificate mismatch" },
      { name: "an error answer that is no discovery document", url: fx.server.url, before: () => fx.admin.addFault({ path: "/connect/default", status: 503, times: 1 }), error: InvalidDravessaServer, message: "Detected invalid Dravessa server" },
    ];
    for (const c of cases) {
      await c.before?.();
      // The error becomes the value; a discovery that succeeds would return its result instead and
      // fail the type check.
      const error = await DravessaSDK.fromConnectUrl(SdkDevServer.config(c.url)).catch((failure: unknown) => failure);
      expect(error, c.name).toBeInstanceOf(c.error);
      expect((error as Error).message, c.name).toBe(c.message);
      // Back to the normal certificate after each case. Without this the 503 case would still meet
      // the wrong host name and end in HandShakeSslError.
      await fx.admin.presentHostName(undefined);
    }
    // Reached by its other certificate name, the server resolves to the same REST root.
    const conf = SdkDevServer.config(fx.server.url.replace("127.0.0.1", "localhost"));
    // Whichever name was typed, the client ends up on the address that the server announces.
    expect((await DravessaSDK.fromConnectUrl(conf)).sdk?.connectUrl).toBe(fx.server.urlsOf("default").restRoot);
  });
});

describe("device statuses set by the administrator", () => {
  it("reads every status back as the client's DeviceStatus", async () => {
    const fx = await fresh();
    const sdk = await fx.sdkFor();
    // Each status is set on the same device, one after the other. Even a lost, disabled or denied
    // device must still be able to authenticate, since that is how it learns its status.
    const cases = [DeviceStatus.LOST, DeviceStatus.DISABLED, DeviceStatus.RESET, DeviceStatus.DENIED_ACCESS, DeviceStatus.IN_USE];
    const device = await SdkDevServer.registered(sdk);
    for (const status of cases) {
      await fx.admin.setStatus(device.id, status);
      expect((await sdk.deviceApi.authenticate(device)).status, status).toBe(status);
      // Read through both calls, because each fetches the status separately.
      expect((await sdk.deviceApi.getCurrentInformation(device)).status, status).toBe(status);
    }
  });
});

describe("mutual TLS on the device endpoints", () => {
  it("refuses one device's endpoints with another device's certificate", async () => {
    const fx = await fresh();
    const sdk = await fx.sdkFor();
    const owner = await SdkDevServer.registered(sdk);
    const other = await SdkDevServer.registered(sdk);
    const config = await sdk.deviceApi.getConfiguration(owner);
    // The owner's id combined with the other device's certificate and key. Both devices are
    // registered in the same tenant, so the mismatch between id and certificate is the only reason
    // to refuse.
    const foreign: SdkDevice = { ...owner, certPEM: other.certPEM, privPEM: other.privPEM };
    // The module certificates are fetched with the owner's own credentials, so that the refusal
    // comes from the upload itself and not from this preparation.
    const logger = { ...foreign, publicPem: (await sdk.certApi.getCertificate(owner, String(config.logger.certificate))).value, publicPemHash: String(config.logger.certificate) };
    const mpwd = { ...foreign, publicPem: (await sdk.certApi.getCertificate(owner, String(config.mpwd.certificate))).value, publicPemHash: String(config.mpwd.certificate) };
    // Functions, so that no call starts before the loop reaches it. The deletion comes last: if it
    // went through, the calls after it would be refused for another reason.
    const calls: [string, () => Promise<unknown>][] = [
      ["authenticate", () => sdk.deviceApi.authenticate(foreign)],
      ["getCurrentInformation", () => sdk.deviceApi.getCurrentInformation(foreign)],
      ["getConfiguration", () => sdk.deviceApi.getConfiguration(foreign)],
      ["updatePendingStatus", () => sdk.deviceApi.updatePendingStatus(foreign, {})],
      ["recordLogs", () => sdk.deviceApi.recordLogs(logger, [{ type: "file_create", data: "a.txt" }])],
      ["saveRecoveryCode", () => sdk.deviceApi.saveRecoveryCode(mpwd, "Secret-1234")],
      ["getCertificate (device path)", () => sdk.certApi.getCertificate(foreign, String(config.logger.certificate), owner.id)],
      ["deleteDevice", () => sdk.deviceApi.deleteDevice(foreign)],
    ];
    for (const [name, call] of calls) {
      // A call that succeeds gives undefined here, and the check then fails under that call's
      // name.
      const error = await call().then(() => undefined, (failure: unknown) => failure);
      expect(error, name).toBeInstanceOf(UnauthorizedError);
      expect((error as UnauthorizedError).response?.statusCode, name).toBe(401);
    }
    // Nothing the other device tried changed the owner's record; its own certificate still works.
    expect((await sdk.deviceApi.authenticate(owner)).status).toBe(DeviceStatus.IN_USE);
    // Neither the log entry nor the recovery block sent above may have been stored under the
    // owner's id.
    expect(await fx.admin.logs({ deviceId: owner.id })).toEqual([]);
    await expect(fx.admin.recoveryCodes({ deviceId: owner.id })).rejects.toMatchObject({ status: 404 });
  });
});
