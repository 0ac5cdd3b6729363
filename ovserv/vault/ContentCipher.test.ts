/*
 * Exercises file encryption and decryption on real temporary files, through the streams and
 * through the in-memory forms. The first group seals random data and reads it back whole or by
 * range, comparing with the plaintext. The second seals one file, damages a copy of it in many
 * ways and expects both ways of reading to refuse it. All tests share one cipher with a random key
 * and one temporary folder, in which each decryption writes a file of its own.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContentCipher } from "./ContentCipher.js";
import { CHUNK_CIPHER_SIZE, CHUNK_SIZE, HEADER_SIZE, TAG_SIZE, ciphertextSize, plaintextSize } from "./contentFormat.js";
import { VaultError } from "./VaultError.js";
import type { ReadRange } from "./Vault.js";

/**
 * The version defaults to 1, so none of the calls below has to pass a place.
 */
const cipher = new ContentCipher(randomBytes(32));
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ovserv-content-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Streams `plain` through the encryptor in uneven pieces, as a network upload arrives. */
async function encryptStreamed(plain: Buffer): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // The pieces take 1, 21, 161, 1141, 8001 and 56021 bytes, then 192158, so some are far smaller
  // than a chunk and others span several. Empty input gives no pieces at all, and only the
  // encryptor's flush produces output.
  for (let at = 0, step = 1; at < plain.length; at += step, step = 1 + ((step * 7 + 13) % 200_003)) {
    pieces.push(plain.subarray(at, at + step));
  }
  return buffer(Readable.from(pieces).pipe(cipher.createEncryptor()));
}

let fileNo = 0;
async function decryptFile(sealed: Buffer, range?: ReadRange): Promise<Buffer> {
  const path = join(dir, `f${fileNo++}`);
  await writeFile(path, sealed);
  const handle = await open(path, "r");
  // The handle is not closed here because the decryptor owns it and closes it at the end or on
  // failure.
  return buffer(cipher.createDecryptor(handle, sealed.length, range));
}

describe("file contents", () => {
  // The sizes lie on and beside the chunk boundaries, where holding back a full chunk matters. The
  // largest makes 48 full chunks and one of 17 bytes, which the decryptor reads in batches of 16,
  // 16, 16 and 1.
  const sizes = [0, 1, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1, 2 * CHUNK_SIZE, 3 * 1024 * 1024 + 17];

  it.each(sizes)("round-trips %i bytes through the streams and the buffer forms", async (size) => {
    const plain = randomBytes(size);
    const sealed = await encryptStreamed(plain);
    expect(sealed.length).toBe(ciphertextSize(size));
    expect(plaintextSize(sealed.length)).toBe(size);
    expect((await decryptFile(sealed)).equals(plain)).toBe(true);
    expect(cipher.decrypt(sealed).equals(plain)).toBe(true);
    expect(cipher.decrypt(cipher.encrypt(plain)).equals(plain)).toBe(true);
    // Each file has its own id, hence its own key: equal contents never give equal files.
    expect(cipher.encrypt(plain).subarray(HEADER_SIZE).equals(sealed.subarray(HEADER_SIZE))).toBe(false);
  });

  it("reads random byte ranges, inclusive at both ends and clamped to the file", async () => {
    const plain = randomBytes(5 * CHUNK_SIZE + 123);
    const sealed = cipher.encrypt(plain);
    // In order: the first byte, two bytes on either side of a chunk boundary, exactly the second
    // chunk, and the last byte.
    const ranges: Array<[number, number]> = [
      [0, 0], [CHUNK_SIZE - 1, CHUNK_SIZE], [CHUNK_SIZE, 2 * CHUNK_SIZE - 1], [plain.length - 1, plain.length - 1],
    ];
    for (let i = 0; i < 20; i++) {
      const a = Math.floor(Math.random() * plain.length);
      // The end may lie beyond the file. `subarray` clamps in the same way, so the expected bytes
      // need no special case.
      ranges.push([a, a + Math.floor(Math.random() * 3 * CHUNK_SIZE)]);
    }
    for (const [start, end] of ranges) {
      const got = await decryptFile(sealed, { start, end });
      expect(got.equals(plain.subarray(start, end + 1))).toBe(true);
    }
    expect((await decryptFile(sealed, { start: 10 })).equals(plain.subarray(10))).toBe(true);
    // A start past the end is an empty result and not an error, unlike the reversed range below.
    expect((await decryptFile(sealed, { start: plain.length + 5 })).length).toBe(0);
  });

  it("refuses an unusable range", async () => {
    await expect(decryptFile(cipher.encrypt(randomBytes(10)), { start: 5, end: 2 })).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
  });
});

describe("tampered contents are detected, never read as other bytes", () => {
  // Four chunks: indexes 0 to 2 are full and index 3 holds 1000 bytes.
  const plain = randomBytes(3 * CHUNK_SIZE + 1000);
  const sealed = cipher.encrypt(plain);
  const chunkAt = (i: number): number => HEADER_SIZE + i * CHUNK_CIPHER_SIZE;
  const other = cipher.encrypt(plain);

  // Cutting at `chunkAt(3)` leaves three whole chunks and a plausible size. Chunk 2 is then opened
  // as the last one although it was sealed as not last, so its authentication fails. `chunkAt(1) -
  // 1` is the final byte of chunk 0, which belongs to its tag.
  const cases: Array<[string, (b: Buffer) => Buffer]> = [
    ["a flipped content byte", (b) => flip(b, chunkAt(1) + 5)],
    ["a flipped tag byte", (b) => flip(b, chunkAt(1) - 1)],
    ["a flipped file id byte", (b) => flip(b, 20)],
    ["a damaged magic", (b) => flip(b, 0)],
    ["two swapped chunks", (b) => swap(b, 0, 1)],
    ["a chunk taken from another file with the same contents", (b) => splice(b, other, 1)],
    ["truncation at a chunk boundary", (b) => b.subarray(0, chunkAt(3))],
    ["truncation inside a chunk", (b) => b.subarray(0, chunkAt(2) + 500)],
    ["truncation into the header", (b) => b.subarray(0, 20)],
    ["appended bytes", (b) => Buffer.concat([b, Buffer.alloc(40)])],
    ["an appended full chunk", (b) => Buffer.concat([b, b.subarray(chunkAt(0), chunkAt(1))])],
  ];

  it.each(cases)("%s", async (_label, damage) => {
    // The helpers change their buffer in place, so each case works on a copy and `sealed` stays
    // whole for the next one.
    const bad = damage(Buffer.from(sealed));
    // A read that succeeds becomes undefined and so fails the check below.
    const streamed = await decryptFile(bad).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(streamed).toBeInstanceOf(VaultError);
    expect((streamed as VaultError).code).toMatch(/^(CORRUPT_FILE|UNSUPPORTED_VERSION)$/);
    expect(() => cipher.decrypt(bad)).toThrow(VaultError);
  });

  it("passes on only authenticated chunks before the damaged one", async () => {
    // Chunk 2 comes in the same batch as chunks 0 and 1, which are opened and pushed before it
    // fails.
    const bad = flip(Buffer.from(sealed), chunkAt(2) + 1);
    const path = join(dir, "partial");
    await writeFile(path, bad);
    const received: Buffer[] = [];
    const stream = cipher.createDecryptor(await open(path, "r"), bad.length);
    await expect(
      (async () => {
        for await (const part of stream) received.push(part as Buffer);
      })(),
    ).rejects.toMatchObject({ code: "CORRUPT_FILE" });
    const got = Buffer.concat(received);
    // This is an upper bound because destroying the stream may drop chunks that were pushed but
    // not yet consumed.
    expect(got.length).toBeLessThanOrEqual(2 * CHUNK_SIZE);
    expect(got.equals(plain.subarray(0, got.length))).toBe(true);
  });

  it("an empty file whose only chunk is cut off is refused", () => {
    const empty = cipher.encrypt(Buffer.alloc(0));
    expect(empty.length).toBe(HEADER_SIZE + TAG_SIZE);
    expect(() => plaintextSize(HEADER_SIZE)).toThrow(VaultError);
  });
});

function flip(b: Buffer, at: number): Buffer {
  b[at] ^= 0x01;
  return b;
}

function swap(b: Buffer, i: number, j: number): Buffer {
  // Chunk i is saved first, since the next copy overwrites it. Both chunks must be full ones, as
  // the short last chunk would not fill its slot.
  const a = Buffer.from(b.subarray(HEADER_SIZE + i * CHUNK_CIPHER_SIZE, HEADER_SIZE + (i + 1) * CHUNK_CIPHER_SIZE));
  b.copy(b, HEADER_SIZE + i * CHUNK_CIPHER_SIZE, HEADER_SIZE + j * CHUNK_CIPHER_SIZE, HEADER_SIZE + (j + 1) * CHUNK_CIPHER_SIZE);
  a.copy(b, HEADER_SIZE + j * CHUNK_CIPHER_SIZE);
  return b;
}

/**
 * The chunk keeps its index, so position and plaintext agree and just the file it was sealed for
 * differs.
 */
function splice(b: Buffer, from: Buffer, i: number): Buffer {
  from.copy(b, HEADER_SIZE + i * CHUNK_CIPHER_SIZE, HEADER_SIZE + i * CHUNK_CIPHER_SIZE, HEADER_SIZE + (i + 1) * CHUNK_CIPHER_SIZE);
  return b;
}
