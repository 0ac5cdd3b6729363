/*
 * Runs log upload, password recovery and a restart against a started server, acting as one
 * registered device. The fixture, the device and its two module certificates are made once and
 * shared by all tests. The tests also build on each other's stored data: the restart tests compare
 * what the earlier ones left behind, so their order matters. Payloads are encrypted with the
 * certificates' PEMs, and results are read back through the admin client.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PasswordIdTranslations } from "./RecoveryBlock.js";
import { DevServerFixture, type RegisteredDevice } from "./test-support/DevServerFixture.js";
import { Payloads } from "./test-support/Payloads.js";

/**
 * The spelling "encypted" belongs to the agreed value, and the refusal for a wrong content type is
 * expected to quote it. Correcting it here alone would make the uploads fail.
 */
const LOG_TYPE = "application/x-encypted-log";
const RECOVERY_TYPE = "application/x-recoverycode-full";
let fx: DevServerFixture;
let device: RegisteredDevice;
let logger: { pem: string; thumbprint: string };
let mpwd: { pem: string; thumbprint: string };

/**
 * The same number gives an equal entry with the same id, which the tests for repeated uploads
 * depend on.
 */
const entry = (n: number): Record<string, unknown> => ({
  id: `entry-${n}`, type: "file_create", data: `C:\\Work\\report-${n}.docx`, user: "Ada", driveShortId: "1a2b3c4d",
  time: "2026-12-30T03:00:00+00:00", login: "ada", computer: "WORKSTATION-1", computerOS: "Debian", fingerPrint: "5f0c",
});

// The certificates are requested for the device, so it has to be registered first.
beforeAll(async () => {
  fx = await DevServerFixture.start();
  device = await fx.registered();
  logger = await fx.moduleCertificate(device, "logger");
  mpwd = await fx.moduleCertificate(device, "mpwd");
});
afterAll(async () => {
  // If the start failed, `fx` is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  await fx?.close();
});

describe("log upload", () => {
  it("decrypts a hand-made blob and stores each entry once by its id", async () => {
    const entries = [entry(1), entry(2), entry(3)];
    const blob = Payloads.logBlob(entries, logger.pem, logger.thumbprint);
    expect(blob.readUInt32LE(0)).toBe(blob.length);
    const first = await fx.deviceSend(device, "PUT", "/log", LOG_TYPE, blob);
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ received: 3, stored: 3 });
    // Entries 2 and 3 are known by now, so three are received and only entry 4 is stored.
    const again = await fx.deviceSend(device, "PUT", "/log", LOG_TYPE, Payloads.logBlob([entry(2), entry(3), entry(4)], logger.pem, logger.thumbprint));
    expect(again.json()).toEqual({ received: 3, stored: 1 });
    const stored = await fx.admin.logs({ deviceId: device.id });
    // This expects exactly four entries for the device, so a test that stores others for it must
    // not run earlier.
    expect(stored.map((r) => r.entry)).toEqual([entry(1), entry(2), entry(3), entry(4)]);
  });

  it("keeps an entry without id once by its content, unicode intact", async () => {
    const plain = { type: "file_delete", data: "Bericht – Größe.txt", user: "Zoë" };
    // Both rounds send the same content without an id, and one stored record must remain. The
    // dash, umlauts and ß also show that the text survives encryption, storage and reading.
    for (let i = 0; i < 2; i++) {
      await fx.deviceSend(device, "PUT", "/log", LOG_TYPE, Payloads.logBlob([plain], logger.pem, logger.thumbprint));
    }
    const matching = (await fx.admin.logs({ deviceId: device.id })).filter((r) => r.entry.type === "file_delete");
    expect(matching.map((r) => r.entry)).toEqual([plain]);
  });

  // The blobs are functions because this table is built while tests are collected, before
  // `beforeAll` has set the certificates. Each row breaks one thing and leaves the earlier checks
  // satisfied: the cut ciphertext, for instance, gets its length field rewritten, or the length
  // check would refuse it first.
  const bad: { name: string; blob: () => Buffer; type?: string; status: number; reason: RegExp }[] = [
    { name: "a wrong length field", blob: () => Payloads.logBlob([entry(9)], logger.pem, logger.thumbprint, { length: 99 }), status: 400, reason: /length field says 99 bytes/ },
    { name: "a wrong certificate identifier", blob: () => Payloads.logBlob([entry(9)], logger.pem, logger.thumbprint, { identifier: crypto.randomBytes(20) }), status: 400, reason: /certificate identifier/ },
    { name: "the recovery certificate's identifier", blob: () => Payloads.logBlob([entry(9)], mpwd.pem, mpwd.thumbprint), status: 400, reason: /certificate identifier/ },
    { name: "a key block for another key", blob: () => Payloads.logBlob([entry(9)], mpwd.pem, logger.thumbprint), status: 400, reason: /key block cannot be opened/ },
    { name: "bad padding", blob: () => Payloads.logBlob([entry(9)], logger.pem, logger.thumbprint, { badPadding: true }), status: 400, reason: /bad padding/ },
    { name: "a cut ciphertext", blob: () => { const b = Payloads.logBlob([entry(9)], logger.pem, logger.thumbprint); const c = b.subarray(0, b.length - 3); c.writeUInt32LE(c.length, 0); return c; }, status: 400, reason: /whole number of AES blocks/ },
    { name: "a three-byte body", blob: () => Buffer.from([1, 2, 3]), status: 400, reason: /too short/ },
    { name: "the wrong content type", blob: () => Payloads.logBlob([entry(9)], logger.pem, logger.thumbprint), type: "application/octet-stream", status: 415, reason: /x-encypted-log/ },
  ];

  it.each(bad)("refuses $name with a reason", async ({ blob, type, status, reason }) => {
    const answer = await fx.deviceSend(device, "PUT", "/log", type ?? LOG_TYPE, blob());
    expect(answer.status).toBe(status);
    // Many rows share status 400, so only the reason shows that the intended check refused the
    // upload.
    expect(String(answer.json().reason)).toMatch(reason);
  });

  it("refuses an oversized upload by its declared length", async () => {
    // The header declares 64 MiB while only 16 bytes are sent, so the 413 has to come from the
    // declared length and not from counting the body.
    const answer = await fx.http.request(`${fx.restRoot()}/devices/${device.id}/log`, {
      method: "PUT", cert: device.cert, key: device.key,
      headers: { "Content-Type": LOG_TYPE, "Content-Length": String(64 * 1024 * 1024) }, body: Buffer.alloc(16),
    });
    expect(answer.status).toBe(413);
    // A normal request afterwards shows that the server still answers.
    expect((await fx.http.request(fx.server.url)).status).toBe(200);
  });
});

describe("recovery block", () => {
  it("stores the key block and turns its password ID into the code that opens the password", async () => {
    const block = Payloads.recoveryBlock("Correct horse 9", device.serial, mpwd.pem);
    const answer = await fx.deviceSend(device, "PUT", "/recoverycode", RECOVERY_TYPE, block.keys);
    expect(answer.status).toBe(200);
    const passwordId = String(answer.json().passwordId);
    expect(passwordId).toMatch(/^.{4}-.{4}$/);
    // The ID comes from the first eight bytes of the block as sent, using the low five bits of
    // each. A byte of 42 gives 42 & 31 = 10, which picks "A".
    const expected = [...block.keys.subarray(0, 8)].map((b) => PasswordIdTranslations[b & 31]);
    expect(passwordId).toBe(`${expected.slice(0, 4).join("")}-${expected.slice(4).join("")}`);
    const [match] = await fx.admin.recoveryCodes({ passwordId });
    expect(match.deviceId).toBe(device.id);
    // The recovery code is Base64 of the key's 16 characters, and latin1 turns each byte back into
    // one character for the comparison.
    const key = Buffer.from(String(match.recoveryCode), "base64");
    expect(key.toString("latin1")).toBe(block.key);
    // ECB mode takes no IV, hence the null. Decrypting the block's data with the recovered key
    // proves that the code really opens the password.
    const decipher = crypto.createDecipheriv("aes-128-ecb", key, null);
    const password = Buffer.concat([decipher.update(Buffer.from(block.data, "hex")), decipher.final()]).toString("utf8");
    expect(password).toBe("Correct horse 9");
    // Looking up by device must lead to the same code as looking up by password ID.
    expect((await fx.admin.recoveryCodes({ deviceId: device.id }))[0].recoveryCode).toBe(match.recoveryCode);
  });

  // The first two rows have the full block length and fail only once the block is opened: one by
  // its serial, the other by its key. The short block is refused by size alone.
  const bad: { name: string; body: () => Buffer; type?: string; status: number; reason: RegExp }[] = [
    { name: "a block for another serial", body: () => Payloads.recoveryBlock("pw", "999", mpwd.pem).keys, status: 400, reason: /serial/ },
    { name: "a block for the log certificate", body: () => Payloads.recoveryBlock("pw", device.serial, logger.pem).keys, status: 400, reason: /cannot be opened/ },
    { name: "a short block", body: () => Buffer.alloc(100, 7), status: 400, reason: /must be 256 bytes/ },
    { name: "the wrong content type", body: () => Payloads.recoveryBlock("pw", device.serial, mpwd.pem).keys, type: "application/json", status: 415, reason: /x-recoverycode-full/ },
  ];

  it.each(bad)("refuses $name", async ({ body, type, status, reason }) => {
    const answer = await fx.deviceSend(device, "PUT", "/recoverycode", type ?? RECOVERY_TYPE, body());
    expect(answer.status).toBe(status);
    expect(String(answer.json().reason)).toMatch(reason);
  });
});

describe("persistence", () => {
  // These values are read before the restart so that the state loaded afterwards can be compared
  // with them.
  it("keeps CA, token, devices, logs and recovery blocks across a restart", async () => {
    const ca = fs.readFileSync(fx.server.caCertPath, "utf8");
    const token = fx.server.adminToken;
    const before = await fx.admin.logs({ deviceId: device.id });
    const [recovery] = await fx.admin.recoveryCodes({ deviceId: device.id });
    await fx.restart();
    expect(fs.readFileSync(fx.server.caCertPath, "utf8")).toBe(ca);
    expect(fx.server.adminToken).toBe(token);
    // False means that the token was loaded from storage and not made anew at this start.
    expect(fx.server.createdAdminToken).toBe(false);
    const info = await fx.deviceGet("default", device, "");
    expect(info.status).toBe(200);
    expect(info.json().serial).toBe(device.serial);
    expect((await fx.deviceGet("default", device, "/configuration")).json().logger).toMatchObject({ certificate: logger.thumbprint });
    expect(await fx.admin.logs({ deviceId: device.id })).toEqual(before);
    expect((await fx.admin.recoveryCodes({ deviceId: device.id }))[0].recoveryCode).toBe(recovery.recoveryCode);
    // The blob uses the certificate from before the restart. Status aside, `stored: 0` shows both
    // that the logger key still opens it and that entry 1 is still known by its id.
    const upload = await fx.deviceSend(device, "PUT", "/log", "application/x-encypted-log", Payloads.logBlob([entry(1)], logger.pem, logger.thumbprint));
    expect(upload.json()).toEqual({ received: 1, stored: 0 });
  });
});
