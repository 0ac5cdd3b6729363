import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Vault } from "./Vault.js";
import { CHUNK_SIZE } from "./contentFormat.js";
import { createMasterKey } from "./masterKey.js";

let storage: string;
let vault: Vault;

beforeEach(async () => {
  storage = await mkdtemp(join(tmpdir(), "ovserv-openfile-"));
  const { keys } = await createMasterKey("pw", { kdf: { N: 1024, r: 8, p: 1 } });
  vault = await Vault.create(storage, { shortId: "0a1b2c3d" }, keys);
});
afterEach(async () => {
  await rm(storage, { recursive: true, force: true });
});

describe("Vault.openFile", () => {
  it("gives the entry and the contents of one open, whole or in a range", async () => {
    const plain = randomBytes(20 * CHUNK_SIZE + 7);
    await vault.writeFile("/f.bin", plain);
    const file = await vault.openFile("/f.bin");
    expect(file.entry).toMatchObject({ name: "f.bin", path: "/f.bin", type: "file", size: plain.length });
    expect((await buffer(file.stream())).equals(plain)).toBe(true);
    const part = await vault.openFile("/f.bin");
    expect((await buffer(part.stream({ start: 17 * CHUNK_SIZE - 3, end: 19 * CHUNK_SIZE }))).equals(plain.subarray(17 * CHUNK_SIZE - 3, 19 * CHUNK_SIZE + 1))).toBe(true);
  });

  it("keeps reading the file it opened when the path is replaced meanwhile", async () => {
    await vault.writeFile("/f.txt", "old contents");
    const file = await vault.openFile("/f.txt");
    await vault.writeFile("/f.txt", "new");
    expect(file.entry.size).toBe(12);
    expect((await buffer(file.stream())).toString()).toBe("old contents");
  });

  it("opens a folder as an entry without contents, and refuses what is not there", async () => {
    await vault.mkdir("/dir");
    const dir = await vault.openFile("/dir");
    expect(dir.entry.type).toBe("directory");
    expect(() => dir.stream()).toThrow(expect.objectContaining({ code: "IS_A_DIRECTORY" }));
    await dir.close();
    await expect(vault.openFile("/missing")).rejects.toMatchObject({ code: "NOT_FOUND" });
    await vault.writeFile("/f", "x");
    await expect(vault.openFile("/f/g")).rejects.toMatchObject({ code: "NOT_A_DIRECTORY" });
  });

  it("fails an unusable range before any stream, and closes once either way", async () => {
    await vault.writeFile("/f.txt", "hello");
    const file = await vault.openFile("/f.txt");
    expect(() => file.stream({ start: 3, end: 1 })).toThrow(expect.objectContaining({ code: "INVALID_ARGUMENT" }));
    await file.close();
    await file.close();
    expect(() => file.stream()).toThrow(expect.objectContaining({ code: "INVALID_ARGUMENT" }));
  });

  it.skipIf(process.platform === "win32")("does not hang on a FIFO planted in the storage", async () => {
    await vault.writeFile("/f.txt", "x");
    const [stored] = (await readdir(join(storage, "d"))).filter((n) => n !== ".dirid");
    await rm(join(storage, "d", stored!));
    execFileSync("mkfifo", [join(storage, "d", stored!)]);
    await expect(vault.openFile("/f.txt")).rejects.toMatchObject({ code: "NOT_FOUND" });
  });
});
