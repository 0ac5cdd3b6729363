/*
 * Checks how the document file is located, created, completed with defaults and refused, using
 * real files in temp folders. Errors sent to the shared logger are captured in `logged`, which is
 * emptied before each test, so the tests can check both the rejection and what was logged.
 * Contents are compared by unsealing the file directly or byte for byte, and folder listings show
 * that no temp file is left behind.
 */
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../core/Logger.js";
import { DB_FILE_NAME, DbFile } from "./DbFile.js";
import { DbFileAdapter } from "./DbFileAdapter.js";
import { SealedValue } from "./SealedValue.js";
import { useTempFolders } from "./test-support/tempFolder.js";

const tempFolder = useTempFolders();
let logged: string[] = [];

beforeEach(() => {
  logged = [];
  vi.spyOn(log, "error").mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(" "));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Unseals the file without the adapter, so a check sees what is stored and never creates a missing
 * file.
 */
function readDocument(file: string): unknown {
  return JSON.parse(SealedValue.decrypt(readFileSync(file, "utf8")));
}

/**
 * The file gets the standard name, so a test may pass either the folder or the returned path to
 * `DbFile.init`.
 */
function sealedFile(folder: string, json: string): string {
  const file = path.join(folder, DB_FILE_NAME);
  writeFileSync(file, SealedValue.encrypt(json));
  return file;
}

describe("DbFile.getDbLocation", () => {
  it.each([
    ["/data/orvantadb.ovm", "/data/orvantadb.ovm"],
    ["/data", `/data${path.sep}orvantadb.ovm`],
    [`/data${path.sep}`, `/data${path.sep}orvantadb.ovm`],
  ])("%s -> %s", (location, expected) => {
    expect(DbFile.getDbLocation(location)).toBe(expected);
  });
});

describe("DbFile.init", () => {
  it("creates the default document, keys in their order, in a folder without the file", async () => {
    const folder = tempFolder();
    const { db, dbFileLocation } = await DbFile.init(folder);
    expect(dbFileLocation).toBe(path.join(folder, DB_FILE_NAME));
    const text = SealedValue.decrypt(readFileSync(dbFileLocation, "utf8"));
    // Comparing text rather than objects also checks key order, because JSON.stringify writes keys
    // in the order they were added.
    expect(text).toBe(
      '{"account":{"email":""},"drives":[],"settings":{"language":{"langId":"en-US"},"servicePort":3000,' +
        '"enableFIPS":true,"proxy":{"type":"NoProxy"},"deviceVersion":"6.2.0","batchLogSize":256,' +
        '"refreshIntervalSeconds":300},"massDeploymentStatus":"NOT_USED","logs":[],"__version__":1}',
    );
    expect(db.get("settings.language.langId").value()).toBe("en-US");
    expect(readdirSync(folder)).toEqual([DB_FILE_NAME]);
  });

  it("fills only missing top-level keys and keeps what is present, also null and other versions", async () => {
    const folder = tempFolder();
    const file = sealedFile(
      folder,
      JSON.stringify({ settings: { servicePort: 4100 }, drives: null, __version__: 7, licenseAgreement: true }),
    );
    const { db } = await DbFile.init(file);
    const stored = readDocument(file) as Record<string, unknown>;
    // Present keys keep their places and the missing ones follow in default order. `drives` is
    // null but present, so it is not filled.
    expect(Object.keys(stored)).toEqual(["settings", "drives", "__version__", "licenseAgreement", "account", "massDeploymentStatus", "logs"]);
    expect(stored).toMatchObject({ settings: { servicePort: 4100 }, drives: null, __version__: 7, massDeploymentStatus: "NOT_USED" });
    // Defaults are not merged into nested objects: a `settings` that holds only `servicePort`
    // stays that way.
    expect(stored.settings).not.toHaveProperty("batchLogSize");
    expect(db.get("settings.servicePort").value()).toBe(4100);
  });

  it("gives a different file for each write of the same document, both opening to it", async () => {
    const folder = tempFolder();
    const { db, dbFileLocation } = await DbFile.init(folder);
    const first = readFileSync(dbFileLocation, "utf8");
    await db.write();
    const second = readFileSync(dbFileLocation, "utf8");
    // Sealing the same document twice gives different text, so equality can only be tested on the
    // opened documents.
    expect(second).not.toBe(first);
    const adapter = new DbFileAdapter(dbFileLocation);
    expect(adapter.deserialize(first)).toEqual(adapter.deserialize(second));
  });

  const validSealed = SealedValue.encrypt('{"account":{"email":"a@b.test"},"drives":[],"logs":[]}');
  const [head, cipher] = validSealed.split(":") as [string, string];
  // The last four entries are properly sealed and so get past decryption: an array, a number and
  // null are refused for not being an object, the last for not being JSON. The damaged entry swaps
  // the first cipher character for "1" if it is "0" and for "0" otherwise, so it differs whatever
  // the sealing produced.
  const badFiles: [string, Buffer][] = [
    ["a zero-byte file", Buffer.alloc(0)],
    ["foreign bytes", Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0x9c, 0x12])],
    ["unsealed JSON", Buffer.from('{"account":{}}')],
    ["damaged cipher text", Buffer.from(`${head}:${cipher[0] === "0" ? "1" : "0"}${cipher.slice(1)}`)],
    ["a half-written file", Buffer.from(validSealed.slice(0, Math.floor(validSealed.length / 2)))],
    ["a trailing line break", Buffer.from(`${validSealed}\n`)],
    ["sealed JSON array", Buffer.from(SealedValue.encrypt("[1,2]"))],
    ["sealed JSON number", Buffer.from(SealedValue.encrypt("42"))],
    ["sealed JSON null", Buffer.from(SealedValue.encrypt("null"))],
    ["sealed non-JSON", Buffer.from(SealedValue.encrypt("{account:"))],
  ];

  it.each(badFiles)("refuses %s with the format error and leaves it byte for byte", async (_case, bytes) => {
    const folder = tempFolder();
    const file = path.join(folder, DB_FILE_NAME);
    writeFileSync(file, bytes);
    await expect(DbFile.init(folder)).rejects.toThrow(`Unable to load db from path:\n${file}`);
    // `toContain` on an array needs an equal entry, so this is the line logged by `init`, not the
    // adapter's longer one with path and reason.
    expect(logged).toContain("Invalid database format");
    // Buffers are compared because the foreign bytes are not valid UTF-8 and would not survive
    // being read as text.
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(folder)).toEqual([DB_FILE_NAME]);
  });

  it("never logs the opened text of a document that is not JSON", async () => {
    const folder = tempFolder();
    // The JSON breaks off after `settings`. The parser's message may quote the text it failed on,
    // which is why the adapter logs a fixed reason for syntax errors.
    sealedFile(folder, '{"settings":{"proxy":{"auth":{"password":"hunter2"}}},');
    await expect(DbFile.init(folder)).rejects.toThrow("Unable to load db from path:");
    expect(logged.join("\n")).not.toContain("hunter2");
  });

  it("passes a read error on unchanged and leaves the path as it was", async () => {
    const folder = tempFolder();
    const file = path.join(folder, DB_FILE_NAME);
    mkdirSync(file);
    // One promise serves both expectations, so they examine the same failure instead of opening
    // twice.
    const failure = DbFile.init(folder);
    await expect(failure).rejects.toThrow(`Unable to load db from path:\n${file}`);
    await expect(failure).rejects.toMatchObject({ code: "EISDIR" });
    expect(logged.some((line) => line.includes("EISDIR"))).toBe(true);
    // Listing works only on a folder, so this also proves that the folder was not replaced by a
    // file.
    expect(readdirSync(file)).toEqual([]);
  });

  // Both values leave the location empty, and `init` throws before any file access. Joining an
  // empty folder with the name would give a file at the root, hence the first check below.
  it.each([[undefined], [""]])("fails for a missing folder %j without touching the disk", async (location) => {
    await expect(DbFile.init(location)).rejects.toThrow("Unable to load db from path:\n");
    expect(existsSync(path.join(path.sep, DB_FILE_NAME))).toBe(false);
    expect(existsSync(DB_FILE_NAME)).toBe(false);
  });

  it("fails when the folder does not exist, creating nothing", async () => {
    const folder = path.join(tempFolder(), "absent");
    // The read reports a missing file and the adapter tries to create it, but the temp file cannot
    // be made because parent folders are not created.
    await expect(DbFile.init(folder)).rejects.toThrow(`Unable to load db from path:\n${path.join(folder, DB_FILE_NAME)}`);
    expect(readdirSync(path.dirname(folder))).toEqual([]);
  });
});

describe("DbFile.init with something else than a file in the document's place", () => {
  const asRoot = process.platform !== "win32" && process.getuid?.() === 0;
  // Each entry holds a name, a function that puts the object in place and the expected code. Links
  // fail with ELOOP whatever they point to, even a valid document. Making a device node needs
  // root, so other users get a link to a device and with it the link's code.
  const plants: Array<[string, (file: string) => void, string]> = [
    ["a FIFO", (file) => execFileSync("mkfifo", [file]), "EFTYPE"],
    ["a link to /dev/zero", (file) => symlinkSync("/dev/zero", file), "ELOOP"],
    ["a link to a valid document", (file) => symlinkSync(sealedFile(tempFolder(), '{"account":{}}'), file), "ELOOP"],
    [asRoot ? "a character device" : "a link to a character device", (file) => (asRoot ? execFileSync("mknod", [file, "c", "1", "5"]) : symlinkSync("/dev/null", file)), asRoot ? "EFTYPE" : "ELOOP"],
  ];
  // Opening a FIFO without a writer can block and /dev/zero has no end, so a plain read would run
  // into the test timeout.
  it.skipIf(process.platform === "win32").each(plants)("fails at once for %s and leaves it in place", async (_what, plant, code) => {
    const folder = tempFolder();
    const file = path.join(folder, DB_FILE_NAME);
    plant(file);
    const before = lstatSync(file);
    const failure = DbFile.init(folder);
    await expect(failure).rejects.toThrow(`Unable to load db from path:\n${file}`);
    await expect(failure).rejects.toMatchObject({ code });
    const after = lstatSync(file);
    // `lstat` describes the entry itself, not a link's target. A file renamed over it would show
    // another inode, and a change of type or permissions another mode.
    expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
  });
});
