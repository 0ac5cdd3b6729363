import { VaultError, VaultErrorCode } from "./VaultError.js";

/** Plaintext bytes per chunk. */
export const CHUNK_SIZE = 64 * 1024;
/**
 * File header of version 1: magic "OVFC", version, three zero bytes and the file's 32-byte
 * random id. Version 2 headers begin with the same 40 bytes (the part every chunk
 * authenticates) and add two place tags.
 */
export const HEADER_SIZE = 40;
/** Version 2: the 40 bytes above, then the current and the pending place tag. */
export const PLACE_TAG_SIZE = 16;
export const HEADER_V2_SIZE = HEADER_SIZE + 2 * PLACE_TAG_SIZE;
export const CURRENT_TAG_OFFSET = HEADER_SIZE;
export const PENDING_TAG_OFFSET = HEADER_SIZE + PLACE_TAG_SIZE;
/** AES-GCM tag after every chunk. */
export const TAG_SIZE = 16;

export const MAGIC = Buffer.from("OVFC", "latin1");
/** Content format versions: 1 unbound, 2 bound to its place (folder id and encrypted name). */
export type ContentVersion = 1 | 2;

export function headerSizeOf(version: ContentVersion): number {
  return version === 1 ? HEADER_SIZE : HEADER_V2_SIZE;
}
export const FILE_ID_OFFSET = 8;
/** One full chunk as stored: ciphertext and tag. */
export const CHUNK_CIPHER_SIZE = CHUNK_SIZE + TAG_SIZE;

/** Ciphertext size of a file of `plainSize` bytes. Every file has at least one chunk. */
export function ciphertextSize(plainSize: number, headerSize = HEADER_SIZE): number {
  if (!Number.isSafeInteger(plainSize) || plainSize < 0) {
    throw new VaultError(VaultErrorCode.InvalidArgument, "A size must be a non-negative integer");
  }
  const chunks = Math.max(1, Math.ceil(plainSize / CHUNK_SIZE));
  return headerSize + plainSize + chunks * TAG_SIZE;
}

/**
 * Plaintext size of a ciphertext file of `cipherSize` bytes; CORRUPT_FILE when no file has
 * that size (shorter than a header and one sealed chunk, or a last chunk shorter than a tag).
 */
export function plaintextSize(cipherSize: number, headerSize = HEADER_SIZE): number {
  const body = cipherSize - headerSize;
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
