/*
 * Runs security tokens through building, reading and verifying against real vault folders in the
 * temp directory. Two vaults are created once and shared by the tests, along with one full set of
 * fields; tests that need a variation work on a copy or on a freshly built token. Refusals are
 * compared by error code, first for a wrong password or folder, then for edited or malformed token
 * files.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSecurityToken, openSecurityToken, readSecurityToken, verifySecurityToken, type SecurityTokenFields } from "./SecurityToken.js";
import { Vault } from "./Vault.js";
import { VaultError } from "./VaultError.js";
import { createMasterKey } from "./masterKey.js";

const kdf = { N: 1024, r: 8, p: 1 };
const password = "230A1179.OV00000000000000abcdef12secret";
let storage: string;
let otherStorage: string;
let fields: SecurityTokenFields;

beforeAll(async () => {
  storage = await mkdtemp(join(tmpdir(), "ovserv-token-"));
  otherStorage = await mkdtemp(join(tmpdir(), "ovserv-token-other-"));
  const { json, keys } = await createMasterKey(password, { kdf });
  await Vault.create(storage, { shortId: "abcdef12" }, keys);
  // Same password and same `shortId` as the first vault, but a separately created master key, so
  // only the vault id can tell the two folders apart when the marker is compared.
  const other = await createMasterKey(password, { kdf });
  await Vault.create(otherStorage, { shortId: "abcdef12" }, other.keys);
  fields = {
    id: "230A1179.OV00000000000000abcdef12",
    shortId: "abcdef12",
    name: "My Drive",
    description: "Line one\nline two",
    connectionToken: "https://dravessa.example.test/connect/abc",
    mountInfo: { type: "ManualSelectDriveLetter", value: "E:" },
    masterKeyJson: json,
    serial: "SN-0042",
    device: { certPEM: "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n", privPEM: "0123abcd:sealed-private-key" },
  };
});
afterAll(async () => {
  await rm(storage, { recursive: true, force: true });
  await rm(otherStorage, { recursive: true, force: true });
});

/**
 * Gives the code of the error that `run` throws or rejects with. A call that succeeds gives
 * undefined, and an error of another class gives a text starting with "untyped:", so neither can
 * pass for an expected code.
 */
async function codeOf(run: () => unknown): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return error instanceof VaultError ? error.code : `untyped: ${String(error)}`;
  }
}

describe("security token", () => {
  it("round-trips its public fields, and its device credentials only with the password", async () => {
    const bytes = buildSecurityToken(fields);
    // The credentials must not be legible in the file, neither the private key text nor the
    // certificate body.
    expect(bytes.toString()).not.toContain("sealed-private-key");
    expect(bytes.toString()).not.toContain("MIIB");
    const token = readSecurityToken(bytes);
    const { device: _device, ...publicFields } = fields;
    // `toMatchObject` tolerates the additional `sealed` part, whose contents this test does not
    // predict.
    expect(token).toMatchObject({ version: 1, hasDevice: true, ...publicFields });
    const { keys, secrets } = await verifySecurityToken(token, storage, password);
    expect(secrets.device).toEqual(fields.device);
    // Reads the same token from a string instead of a buffer and opens it with the keys already
    // unlocked, without going through the password again.
    expect(openSecurityToken(readSecurityToken(bytes.toString("utf8")), keys).device).toEqual(fields.device);
  });

  it("works without device credentials and optional fields", async () => {
    const { device: _d, description: _e, serial: _s, ...rest } = fields;
    const token = readSecurityToken(buildSecurityToken({ ...rest, mountInfo: { type: "AutoAssignDriveLetter" } }));
    expect(token.hasDevice).toBe(false);
    // A token without a device still carries a sealed part, holding an empty object, so
    // verification opens it and finds no secrets.
    expect((await verifySecurityToken(token, storage, password)).secrets).toEqual({});
  });

  it("proves a storage folder and password belong to it, with typed errors otherwise", async () => {
    const token = readSecurityToken(buildSecurityToken(fields));
    // The marker matches here, so the failure comes from unlocking the master key; the mismatch
    // below is found earlier, before the password is used.
    expect(await codeOf(() => verifySecurityToken(token, storage, password + "x"))).toBe("WRONG_PASSWORD");
    expect(await codeOf(() => verifySecurityToken(token, otherStorage, password))).toBe("VAULT_MISMATCH");
    expect(await codeOf(() => verifySecurityToken(token, join(storage, "nope"), password))).toBe("STORAGE_MISSING");
    // The temp directory exists, which gets it past the folder check, but it has no vault marker
    // of its own.
    expect(await codeOf(() => verifySecurityToken(token, tmpdir(), password))).toBe("NOT_A_VAULT");
  });

  it("detects public fields edited after export once the password is given", async () => {
    const doc = JSON.parse(buildSecurityToken(fields).toString()) as Record<string, unknown>;
    // The new value is a valid HTTPS URL, so reading still succeeds. Only opening the sealed part
    // notices it, because the associated data no longer equals what was sealed.
    doc.connectionToken = "https://attacker.example.test/";
    const token = readSecurityToken(JSON.stringify(doc));
    expect(await codeOf(() => verifySecurityToken(token, storage, password))).toBe("BAD_TOKEN");
  });

  // Each entry makes one change to an otherwise valid document, so a refusal can be traced to that
  // field. The short key "AAAA", for example, is proper base64url but decodes to 3 bytes instead
  // of 32. What the functions return is ignored.
  const edits: Array<[string, (d: Record<string, unknown>) => unknown]> = [
    ["another format", (d) => (d.format = "something-else")],
    ["a future version", (d) => (d.version = 2)],
    ["an unknown field", (d) => (d.extra = 1)],
    ["a missing id", (d) => delete d.id],
    ["an id that does not end in the shortId", (d) => (d.id = "230A1179.OV00000000000000ffffffff")],
    ["a shortId with a path in it", (d) => (d.shortId = "../x")],
    ["a plain-HTTP connection token", (d) => (d.connectionToken = "http://dravessa.example.test/")],
    ["a connection token that is no URL", (d) => (d.connectionToken = "not a url")],
    ["an unknown mount type", (d) => (d.mountInfo = { type: "Elsewhere" })],
    ["a name with a control character", (d) => (d.name = "a\u0000b")],
    ["a damaged master key", (d) => (d.masterKeyJson = "{")],
    ["a missing sealed part", (d) => delete d.sealed],
    ["a sealed part with a short key", (d) => ((d.sealed as Record<string, unknown>).epk = "AAAA")],
    ["hasDevice not a boolean", (d) => (d.hasDevice = "yes")],
  ];
  it.each(edits)("refuses %s with BAD_TOKEN", async (_label, edit) => {
    const doc = JSON.parse(buildSecurityToken(fields).toString()) as Record<string, unknown>;
    edit(doc);
    expect(await codeOf(() => readSecurityToken(JSON.stringify(doc)))).toBe("BAD_TOKEN");
  });

  // These inputs stop at different steps: the empty one in JSON parsing, the binary one in UTF-8
  // decoding, the array at the record check, and the 2 MiB one at the size limit before any
  // decoding.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["binary", Buffer.from([0xff, 0xfe, 0x00, 0x01])],
    ["JSON of another kind", Buffer.from("[1]")],
    ["huge", Buffer.alloc(2 * 1024 * 1024, 0x20)],
  ])("refuses a %s file with BAD_TOKEN", async (_label, bytes) => {
    expect(await codeOf(() => readSecurityToken(bytes))).toBe("BAD_TOKEN");
  });

  it("refuses to build a token from unusable fields", async () => {
    // The helpers' own errors are turned into BAD_TOKEN, so building reports bad fields with the
    // same code as reading.
    expect(await codeOf(() => buildSecurityToken({ ...fields, masterKeyJson: "nope" }))).toBe("BAD_TOKEN");
    expect(await codeOf(() => buildSecurityToken({ ...fields, shortId: "" }))).toBe("BAD_TOKEN");
  });
});
