/*
 * Holds the native chunk cipher to the results of the vault's own cipher at three levels: whole
 * runs through `FileCrypto`, the sealer and write streams, and random reads of a stored file.
 * Expected bytes come from the random plaintext or from the same code run without the binding, so
 * a difference points at the native path. The suites share one binding, loaded up front, and are
 * skipped when it is undefined.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChunkSealer } from "../vault/ChunkSealer.js";
import { FileCrypto } from "../vault/FileCrypto.js";
import { CHUNK_CIPHER_SIZE, CHUNK_SIZE } from "../vault/contentFormat.js";
import { createMasterKey } from "../vault/masterKey.js";
import { Vault } from "../vault/Vault.js";
import { loadFuseBinding } from "./FuseBinding.js";

const binding = loadFuseBinding();
if (!binding) console.warn("Skipping the native chunk cipher tests: the FUSE binding was not built (libfuse3-dev)");

/** The chunks of `plain` from chunk `first`, sealed one by one by the vault's own cipher. */
function sealedByTheVault(file: FileCrypto, first: number, last: boolean, plain: Buffer): Buffer {
  // An empty plaintext still makes one chunk, hence the lower limit of 1; 5 * CHUNK_SIZE + 17
  // bytes make 6.
  const count = Math.max(1, Math.ceil(plain.length / CHUNK_SIZE));
  const parts: Buffer[] = [];
  for (let i = 0; i < count; i++) parts.push(...file.sealChunk(first + i, last && i === count - 1, plain.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)));
  return Buffer.concat(parts);
}

describe.skipIf(!binding)("the FUSE binding's chunk cipher", () => {
  const contentKey = randomBytes(32);

  it("seals runs byte for byte as the vault's own cipher does, and opens them again", async () => {
    // [plaintext bytes, first chunk, the run ends the file]
    const cases: Array<[number, number, boolean]> = [
      [0, 0, true],
      [1, 3, true],
      [CHUNK_SIZE, 0, false],
      [5 * CHUNK_SIZE + 17, 2, true],
      [16 * CHUNK_SIZE, 2 ** 40, false],
    ];
    // The case that starts at chunk 2 ** 40 needs an index wider than 32 bits: cut to 32 bits it
    // would become 0, and the bytes would differ from the vault's.
    for (const [size, first, last] of cases) {
      const what = `${size} bytes from chunk ${first}${last ? ", last" : ""}`;
      const file = FileCrypto.fresh(contentKey);
      const plain = randomBytes(size);
      const sealed = await file.sealRun(binding!, first, last, plain);
      // Both sides seal with the same `file`. They can agree because a chunk's stored bytes follow
      // from the file, its index, the end mark and the plaintext, with nothing random per chunk.
      expect(sealed.equals(sealedByTheVault(file, first, last, plain)), what).toBe(true);
      const count = Math.max(1, Math.ceil(size / CHUNK_SIZE));
      // A run that ends the file ends at its own last chunk: 6 chunks from 2 give 7. Otherwise the
      // file is said to go on for three more chunks, so one chunk from 0 gives 3 and is opened as
      // not the last.
      const lastIndex = last ? first + count - 1 : first + count + 2;
      expect((await file.openRun(binding!, first, lastIndex, sealed)).equals(plain), what).toBe(true);
    }
  });

  it("gives out nothing of a run with a chunk that is not authentic, and names the first such chunk", async () => {
    const file = FileCrypto.fresh(contentKey);
    // Seven chunks, numbered 10 to 16, the last one 100 bytes long.
    const plain = randomBytes(6 * CHUNK_SIZE + 100);
    const sealed = await file.sealRun(binding!, 10, true, plain);
    const flipped = (at: number): Buffer => {
      const copy = Buffer.from(sealed);
      copy[at]! ^= 1;
      return copy;
    };
    // Both chunks are unchanged but stand at each other's index, so opening already fails at the
    // first of them.
    const swapped = Buffer.concat([sealed.subarray(CHUNK_CIPHER_SIZE, 2 * CHUNK_CIPHER_SIZE), sealed.subarray(0, CHUNK_CIPHER_SIZE), sealed.subarray(2 * CHUNK_CIPHER_SIZE)]);
    // [what, stored bytes, first chunk, the file's last chunk, the chunk named, opened by]
    const cases: Array<[string, Buffer, number, number, number, FileCrypto]> = [
      ["a byte changed in the third chunk", flipped(2 * CHUNK_CIPHER_SIZE + 5), 10, 16, 12, file],
      ["a byte changed in the last tag", flipped(sealed.length - 1), 10, 16, 16, file],
      ["two chunks swapped", swapped, 10, 16, 10, file],
      ["read as if from another place in the file", sealed, 11, 17, 11, file],
      ["a file that ends later: its short chunk is not the last", sealed, 10, 17, 16, file],
      ["a file that ends earlier: a full chunk taken for the last", sealed, 10, 14, 14, file],
      ["cut inside the last chunk", sealed.subarray(0, sealed.length - 20), 10, 16, 16, file],
      ["another file's key", sealed, 10, 16, 10, FileCrypto.fresh(contentKey)],
    ];
    for (const [what, stored, first, lastIndex, named, opener] of cases) {
      // Filled with a non-zero byte, so that zeros found afterwards prove a wipe and not a buffer
      // that was left alone.
      const into = Buffer.alloc(plain.length, 0xa5);
      await expect(opener.openRun(binding!, first, lastIndex, stored, into), what).rejects.toMatchObject({
        code: "CORRUPT_FILE",
        message: expect.stringContaining(`at chunk ${named}`),
      });
      // What was opened before the failing chunk, and the failing chunk itself, is wiped.
      const opened = Math.min(stored.length - Math.ceil(stored.length / CHUNK_CIPHER_SIZE) * 16, (named - first + 1) * CHUNK_SIZE);
      // `opened` ends with the failing chunk or with the plaintext, whichever comes first. With
      // chunk 12 named that is 3 chunks. With chunk 16 named, 7 chunks would pass the end, so it
      // is 6 chunks and 100 bytes, or 6 chunks and 80 when 20 stored bytes were cut. Bytes after
      // it are not checked.
      expect(into.subarray(0, opened).every((byte) => byte === 0), what).toBe(true);
    }
  });

  it("refuses arguments it cannot work with, before any work", async () => {
    const file = FileCrypto.fresh(contentKey);
    const sealed = await file.sealRun(binding!, 0, true, randomBytes(100));
    const header = Buffer.alloc(40);
    // The key and header are not those `sealed` was made with, so getting these messages shows
    // that the arguments are looked at before the bytes. `toThrow` also needs the call itself to
    // throw; a rejected promise would not do.
    expect(() => binding!.openChunks(randomBytes(31), header, 0, 0, sealed, Buffer.alloc(100))).toThrow(/32 bytes/);
    expect(() => binding!.openChunks(randomBytes(32), header.subarray(0, 39), 0, 0, sealed, Buffer.alloc(100))).toThrow(/40 bytes/);
    expect(() => binding!.openChunks(randomBytes(32), header, 0, 0, sealed, Buffer.alloc(99))).toThrow(/too small/);
    expect(() => binding!.openChunks(randomBytes(32), header, 3, 2, sealed, Buffer.alloc(100))).toThrow(/last chunk/);
    // One byte over a chunk makes two chunks and so two tags: 32 bytes on top of the plaintext,
    // where the target has room for 16.
    expect(() => binding!.sealChunks(randomBytes(32), header, 0, true, randomBytes(CHUNK_SIZE + 1), Buffer.alloc(CHUNK_SIZE + 1 + 16))).toThrow(/too small/);
  });
});

describe.skipIf(!binding)("a vault's sealer and write streams with the native chunk cipher", () => {
  it("seal any sequence of writes into the same stored bytes as without it", async () => {
    const MiB = 1024 * 1024;
    const cases: number[][] = [
      [MiB, MiB, MiB],
      [100, MiB, 5],
      [4 * CHUNK_SIZE],
      [4 * CHUNK_SIZE + 1],
      [16 * CHUNK_SIZE, 16 * CHUNK_SIZE],
      [CHUNK_SIZE - 1, 1, 16 * CHUNK_SIZE, 3],
      [100, 3 * CHUNK_SIZE + 50, 9 * CHUNK_SIZE],
      [],
    ];
    // The sizes put the borders between writes at different places in a chunk: 100 bytes first
    // leave the next MiB out of step with the chunks, CHUNK_SIZE - 1 and 1 together fill one
    // exactly, and the empty list leaves everything to `end`.
    for (const sizes of cases) {
      const file = FileCrypto.fresh(randomBytes(32));
      const inputs = sizes.map((size) => randomBytes(size));
      const plainSealer = new ChunkSealer(file);
      const expected = Buffer.concat([...inputs.flatMap((input) => plainSealer.push(input)), ...plainSealer.end()]);
      const runSealer = new ChunkSealer(file, binding);
      // Each call's answer is taken before the next, as a writer writes it.
      const parts: Buffer[] = [];
      for (const input of inputs) parts.push(Buffer.concat(await runSealer.pushRuns(input)));
      parts.push(...runSealer.end());
      expect(Buffer.concat(parts).equals(expected), sizes.join(" + ") || "nothing").toBe(true);
    }
  });

  it("store what came in writes of every size, also when many wait together", async () => {
    const storage = await mkdtemp(join(tmpdir(), "ovserv-runs-"));
    try {
      const { keys } = await createMasterKey("pw", { kdf: { N: 1024, r: 8, p: 1 } });
      await Vault.create(storage, { shortId: "0a1b2c3d" }, keys);
      const vault = await Vault.open(storage, keys, { chunkRuns: binding });
      const inputs = [3 * 1024 * 1024, 10, 2 * 1024 * 1024 + 7, 70 * 1024, 5 * CHUNK_SIZE].map((size) => randomBytes(size));
      const stream = await vault.createWriteStream("/f.bin", { highWaterMark: 64 * 1024 * 1024 });
      // Corked, the writes reach the stream's writer together.
      stream.cork();
      for (const input of inputs) stream.write(input);
      stream.uncork();
      await new Promise<void>((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
      expect((await vault.readFile("/f.bin")).equals(Buffer.concat(inputs))).toBe(true);
    } finally {
      await rm(storage, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!binding)("a vault's random reads with the native chunk cipher", () => {
  let storage: string;
  let vault: Vault;
  const plain = randomBytes(40 * CHUNK_SIZE + 123);

  beforeAll(async () => {
    storage = await mkdtemp(join(tmpdir(), "ovserv-runs-"));
    const { keys } = await createMasterKey("pw", { kdf: { N: 1024, r: 8, p: 1 } });
    // Written through a vault that was given no binding, so the reads below open chunks that the
    // native cipher did not seal.
    await (await Vault.create(storage, { shortId: "0a1b2c3d" }, keys)).writeFile("/f.bin", plain);
    vault = await Vault.open(storage, keys, { chunkRuns: binding });
  });
  afterAll(async () => {
    await rm(storage, { recursive: true, force: true });
  });

  it("reads any range as without it, when each answer's buffer is given back before the next read", async () => {
    const reader = (await vault.openFile("/f.bin")).reader();
    const MiB = 1024 * 1024;
    const reads: Array<[number, number]> = [
      [0, MiB],
      [MiB, MiB],
      [3 * CHUNK_SIZE + 5, MiB],
      [CHUNK_SIZE - 1, 2],
      [2 * CHUNK_SIZE, 4 * CHUNK_SIZE],
      [plain.length - 300_000, MiB],
      [plain.length, MiB],
      [0, 2 * MiB],
      [MiB, MiB],
    ];
    // A buffer handed back may serve a later read, so each answer is compared before `recycle` and
    // not touched after it. Reads are cut at the end of the file as `subarray` is: the one 300,000
    // bytes before the end gives 300,000 bytes, the one at the end none.
    for (const [offset, length] of reads) {
      const answer = await reader.read(offset, length);
      expect(answer.equals(plain.subarray(offset, offset + length)), `${offset}+${length}`).toBe(true);
      reader.recycle(answer);
    }
    // Reads side by side each get their own buffer.
    const together = await Promise.all([0, 1, 2].map((i) => reader.read(i * MiB, MiB)));
    together.forEach((answer, i) => expect(answer.equals(plain.subarray(i * MiB, (i + 1) * MiB)), `read ${i} of three`).toBe(true));
    await reader.close();
  });

  it("fails a long read that touches a damaged chunk, and not the reads beside it", async () => {
    const [stored] = (await readdir(join(storage, "d"))).filter((n) => n !== ".dirid");
    const file = join(storage, "d", stored!);
    const intact = await readFile(file);
    const bytes = Buffer.from(intact);
    // What is left after the plaintext and the 16-byte tags of its 41 chunks is the header in
    // front of the chunks, so its length is worked out here and not assumed.
    const header = bytes.length - (plain.length + 41 * 16);
    bytes[header + 20 * CHUNK_CIPHER_SIZE + 7]! ^= 1;
    await writeFile(file, bytes);
    try {
      const reader = (await vault.openFile("/f.bin")).reader();
      // The three reads cover chunks 0 to 15, 16 to 31 and 24 to 39, so chunk 20 lies in the
      // second alone. The third uses the same reader, which must still work after the failure.
      expect((await reader.read(0, 16 * CHUNK_SIZE)).equals(plain.subarray(0, 16 * CHUNK_SIZE))).toBe(true);
      await expect(reader.read(16 * CHUNK_SIZE, 16 * CHUNK_SIZE)).rejects.toMatchObject({ code: "CORRUPT_FILE", message: expect.stringContaining("at chunk 20") });
      expect((await reader.read(24 * CHUNK_SIZE, 16 * CHUNK_SIZE)).equals(plain.subarray(24 * CHUNK_SIZE, 40 * CHUNK_SIZE))).toBe(true);
      await reader.close();
    } finally {
      // The other test of this suite reads the same file, so the intact bytes are put back even
      // when an expectation fails.
      await writeFile(file, intact);
    }
  });
});
