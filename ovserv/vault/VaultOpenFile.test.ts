/*
 * Tests reading through an opened vault file, as one stream or as random reads, against a real
 * vault in a temp folder. The entry and the contents must come from the same open, even when the
 * path is replaced later. Expected bytes are slices of the random plaintext kept in memory. Some
 * tests change the stored files directly in the folder d, to see that special files and altered
 * chunks are refused.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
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
    // The end of a range is inclusive and that of subarray is not, hence the + 1. Counting chunks
    // from 0, the range takes the last 3 bytes of chunk 16, all of 17 and 18, and the first byte
    // of 19: 2 * CHUNK_SIZE + 4 bytes.
    expect((await buffer(part.stream({ start: 17 * CHUNK_SIZE - 3, end: 19 * CHUNK_SIZE }))).equals(plain.subarray(17 * CHUNK_SIZE - 3, 19 * CHUNK_SIZE + 1))).toBe(true);
  });

  it("keeps reading the file it opened when the path is replaced meanwhile", async () => {
    await vault.writeFile("/f.txt", "old contents");
    const file = await vault.openFile("/f.txt");
    // The new contents arrive by a rename over the path, so the handle already open still refers
    // to the old stored file and its 12 bytes.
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
    // The range is checked before the handle is handed to a stream, so the file still owns it here
    // and close has work to do. The second close finds no handle and does nothing.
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
    // Opening a FIFO for reading normally blocks until a writer comes, so a plain open would run
    // this test into its timeout.
    await expect(vault.openFile("/f.txt")).rejects.toMatchObject({ code: "NOT_FOUND" });
  });
});

describe("VaultOpenFile.reader", () => {
  it("reads any range of the file, across chunk borders and past its end", async () => {
    const plain = randomBytes(3 * CHUNK_SIZE + 100);
    await vault.writeFile("/f.bin", plain);
    const reader = (await vault.openFile("/f.bin")).reader();
    const reads: Array<[number, number]> = [
      [CHUNK_SIZE - 10, 4096],
      [0, 4096],
      [5, 10],
      [2 * CHUNK_SIZE, 2 * CHUNK_SIZE],
      [3 * CHUNK_SIZE + 90, 4096],
      [plain.length, 10],
      [0, plain.length],
    ];
    // subarray clamps at the end of the buffer, so the reads past the end expect short results:
    // offset 3 * CHUNK_SIZE + 90 gives 10 bytes, and offset plain.length gives none.
    for (const [offset, length] of reads) {
      expect((await reader.read(offset, length)).equals(plain.subarray(offset, offset + length)), `${offset}+${length}`).toBe(true);
    }
    await reader.close();
  });

  it("fails every read that touches a tampered chunk, and only those", async () => {
    const plain = randomBytes(2 * CHUNK_SIZE + 10);
    await vault.writeFile("/f.bin", plain);
    const [stored] = (await readdir(join(storage, "d"))).filter((n) => n !== ".dirid");
    const file = join(storage, "d", stored!);
    const bytes = await readFile(file);
    // A byte in the middle of the second chunk.
    bytes[bytes.length - CHUNK_SIZE / 2]! ^= 1;
    await writeFile(file, bytes);
    const reader = (await vault.openFile("/f.bin")).reader();
    expect((await reader.read(0, 100)).equals(plain.subarray(0, 100))).toBe(true);
    // The range takes 5 bytes from each of the first two chunks, and the altered second one fails
    // it as a whole. The next read shows that the reader stays usable.
    await expect(reader.read(CHUNK_SIZE - 5, 10)).rejects.toMatchObject({ code: "CORRUPT_FILE" });
    expect((await reader.read(2 * CHUNK_SIZE, 10)).equals(plain.subarray(2 * CHUNK_SIZE))).toBe(true);
    await reader.close();
    // A first read past the first chunk reads the header on its own.
    const later = (await vault.openFile("/f.bin")).reader();
    await expect(later.read(CHUNK_SIZE + 1, 10)).rejects.toMatchObject({ code: "CORRUPT_FILE" });
    await later.close();
  });
});
