import { VaultError, VaultErrorCode } from "./VaultError.js";

/** Plaintext bytes per chunk. */
export const CHUNK_SIZE = 64 * 1024;
/** File header: magic "OVFC", version, three zero bytes and the file's 32-byte random id. */
export const HEADER_SIZE = 40;
/** AES-GCM tag after every chunk. */
export const TAG_SIZE = 16;

export const MAGIC = Buffer.from("OVFC", "latin1");
export const CONTENT_VERSION = 1;
export const FILE_ID_OFFSET = 8;
/** One full chunk as stored: ciphertext and tag. */
export const CHUNK_CIPHER_SIZE = CHUNK_SIZE + TAG_SIZE;

/** Ciphertext size of a file of `plainSize` bytes. Every file has at least one chunk. */
export function ciphertextSize(plainSize: number): number {
  if (!Number.isSafeInteger(plainSize) || plainSize < 0) {
    throw new VaultError(VaultErrorCode.InvalidArgument, "A size must be a non-negative integer");
  }
  const chunks = Math.max(1, Math.ceil(plainSize / CHUNK_SIZE));
  return HEADER_SIZE + plainSize + chunks * TAG_SIZE;
}

/** Plaintext size of a ciphertext file of `cipherSize` bytes; CORRUPT_FILE when no file has that size. */
export function plaintextSize(cipherSize: number): number {
  const body = cipherSize - HEADER_SIZE;
  const full = Math.floor(body / CHUNK_CIPHER_SIZE);
  const rest = body % CHUNK_CIPHER_SIZE;
  if (!Number.isSafeInteger(cipherSize) || body < TAG_SIZE || (rest > 0 && rest < TAG_SIZE)) {
    throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file has an impossible size");
  }
  return rest === 0 ? full * CHUNK_SIZE : full * CHUNK_SIZE + rest - TAG_SIZE;
}

/** Number of chunks of a file of `plainSize` bytes (an empty file has one, empty, chunk). */
export function chunkCount(plainSize: number): number {
  return Math.max(1, Math.ceil(plainSize / CHUNK_SIZE));
}

/**
 * The inclusive byte range [start, end] of a read from a file of `size` bytes: missing ends
 * mean the file's ends, an end past the file is clamped, a start past the end gives an empty
 * range (start > end). Negative or non-integer bounds, or an explicit end before the start,
 * give INVALID_ARGUMENT.
 */
export function resolveRange(size: number, range: { start?: number; end?: number }): [number, number] {
  const { start = 0, end = size - 1 } = range;
  const badEnd = range.end !== undefined && end < start;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || badEnd) {
    throw new VaultError(VaultErrorCode.InvalidArgument, "Unusable byte range");
  }
  return [start, Math.min(end, size - 1)];
}
