import { createCipheriv, createDecipheriv, createHmac } from "node:crypto";
import type { ChunkRunCipher } from "./chunkRuns.js";
import { CHUNK_CIPHER_SIZE, FILE_ID_OFFSET, chunkCount, HEADER_SIZE, MAGIC, TAG_SIZE, headerSizeOf, type ContentVersion } from "./contentFormat.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { publicRandomBytes } from "./publicRandom.js";

const KEY_INFO = Buffer.from("orvanta file content v1", "utf8");
/** HKDF's expand input for the first (and only) 32-byte block: info, then the counter 1. */
const EXPAND_INPUT = Buffer.concat([KEY_INFO, Buffer.of(1)]);

/**
 * The per-file state shared by encryption and decryption: the header, the file key derived
 * from the content key and the file id, and the associated data of each chunk (the header's
 * first 40 bytes || chunk index || last-chunk flag). The nonce is the chunk index: unique
 * because each written file gets a fresh random id and therefore a fresh key. The place tags
 * of a version 2 header lie outside the chunks' associated data, so that a move rewrites them
 * alone; they are checked by `ContentCipher`.
 */
export class FileCrypto {
  private readonly nonce = Buffer.alloc(12);
  private readonly aad: Buffer;

  constructor(
    readonly header: Buffer,
    private readonly fileKey: Buffer,
  ) {
    this.aad = Buffer.alloc(HEADER_SIZE + 9);
    header.copy(this.aad, 0, 0, HEADER_SIZE);
  }

  /** A new file's state; a version 2 header's place tags are left zero for the caller to set. */
  static fresh(contentKey: Buffer, version: ContentVersion = 1): FileCrypto {
    const header = Buffer.alloc(headerSizeOf(version));
    MAGIC.copy(header, 0);
    header[4] = version;
    publicRandomBytes(HEADER_SIZE - FILE_ID_OFFSET).copy(header, FILE_ID_OFFSET);
    return new FileCrypto(header, deriveFileKey(contentKey, header));
  }

  /**
   * The state of a stored file from its header. Only headers of the vault's own version are
   * accepted: an unbound version 1 file planted in a version 2 vault is refused.
   */
  static fromHeader(contentKey: Buffer, header: Buffer, version: ContentVersion = 1): FileCrypto {
    if (header.length < HEADER_SIZE || !header.subarray(0, 4).equals(MAGIC)) {
      throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file has no valid header");
    }
    if (header[4] !== 1 && header[4] !== 2) {
      throw new VaultError(VaultErrorCode.UnsupportedVersion, `Unsupported file format version ${header[4]}`);
    }
    if (header[4] !== version || header.length !== headerSizeOf(version)) {
      throw new VaultError(VaultErrorCode.CorruptFile, `The encrypted file has format version ${header[4]}, the vault ${version}`);
    }
    return new FileCrypto(Buffer.from(header), deriveFileKey(contentKey, header));
  }

  /** Encrypts one chunk; gives the ciphertext and the tag as two buffers (no copy). */
  sealChunk(index: number, last: boolean, plain: Buffer): [Buffer, Buffer] {
    const cipher = createCipheriv("aes-256-gcm", this.fileKey, this.chunkNonce(index, last), { authTagLength: TAG_SIZE });
    cipher.setAAD(this.aad);
    const body = cipher.update(plain);
    cipher.final();
    return [body, cipher.getAuthTag()];
  }

  /** Decrypts and authenticates one chunk (ciphertext followed by its tag). */
  openChunk(index: number, last: boolean, sealed: Buffer): Buffer {
    if (sealed.length < TAG_SIZE) throw corrupt(index);
    const bodyLength = sealed.length - TAG_SIZE;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.fileKey, this.chunkNonce(index, last), { authTagLength: TAG_SIZE });
      decipher.setAAD(this.aad);
      decipher.setAuthTag(sealed.subarray(bodyLength));
      const plain = decipher.update(sealed.subarray(0, bodyLength));
      // final() throws when the tag does not match; nothing of `plain` is used before it.
      decipher.final();
      return plain;
    } catch (error) {
      throw corrupt(index, error);
    }
  }

  /**
   * Opens a run of stored chunks from chunk `first` with `runs`, off this thread, into one
   * buffer (the start of `into` when it is large enough); `lastIndex` is the file's last
   * chunk. CORRUPT_FILE names the first chunk that fails, and nothing of the run is given
   * out then.
   */
  async openRun(runs: ChunkRunCipher, first: number, lastIndex: number, sealed: Buffer, into?: Buffer): Promise<Buffer> {
    const chunks = Math.ceil(sealed.length / CHUNK_CIPHER_SIZE);
    if (sealed.length < chunks * TAG_SIZE || chunks === 0) throw corrupt(first + Math.max(0, chunks - 1));
    const length = sealed.length - chunks * TAG_SIZE;
    const plain = into && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
    const failed = await runs.openChunks(this.fileKey, this.aad, first, lastIndex, sealed, plain);
    if (failed >= 0) throw corrupt(failed);
    return plain;
  }

  /**
   * Seals `plain` as the chunks from chunk `first` with `runs`, off this thread: the stored
   * bytes (each chunk's ciphertext, then its tag) in one buffer (the start of `into` when it
   * is large enough). `last`: the run's final chunk is the file's last.
   */
  async sealRun(runs: ChunkRunCipher, first: number, last: boolean, plain: Buffer, into?: Buffer): Promise<Buffer> {
    const size = plain.length + chunkCount(plain.length) * TAG_SIZE;
    const sealed = into && into.length >= size ? into.subarray(0, size) : Buffer.allocUnsafe(size);
    await runs.sealChunks(this.fileKey, this.aad, first, last, plain, sealed);
    return sealed;
  }

  private chunkNonce(index: number, last: boolean): Buffer {
    this.nonce.writeBigUInt64BE(BigInt(index), 4);
    this.aad.writeBigUInt64BE(BigInt(index), HEADER_SIZE);
    this.aad[HEADER_SIZE + 8] = last ? 1 : 0;
    return this.nonce;
  }
}

/**
 * HKDF-SHA-256 (RFC 5869) of the content key with the file id as salt, 32 bytes: extract,
 * then one expand block. The same bytes as `hkdfSync`, in half its time: `hkdfSync` builds a
 * key object on every call, and every file read or written derives a key.
 */
export function deriveFileKey(contentKey: Buffer, header: Buffer): Buffer {
  const prk = createHmac("sha256", header.subarray(FILE_ID_OFFSET, HEADER_SIZE)).update(contentKey).digest();
  return createHmac("sha256", prk).update(EXPAND_INPUT).digest();
}

function corrupt(index: number, cause?: unknown): VaultError {
  return new VaultError(VaultErrorCode.CorruptFile, `The encrypted file failed authentication at chunk ${index}`, { cause });
}
