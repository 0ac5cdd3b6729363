import type { StorageHandle } from "./StorageIo.js";
import type { ContentCipher } from "./ContentCipher.js";
import { CHUNK_CIPHER_SIZE, CHUNK_SIZE, chunkCount } from "./contentFormat.js";
import type { FileCrypto } from "./FileCrypto.js";
import type { FilePlace } from "./placeBinding.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";

/**
 * Random reads of one stored file, for servers that read at any offset (a file system's read
 * requests). The header is authenticated once; each read authenticates every chunk it
 * touches whole before any byte of it is given out, as `ChunkDecryptor` does. The last
 * chunk read is kept, so small reads inside one chunk decrypt it once.
 */
export class VaultChunkReader {
  private file: FileCrypto | undefined;
  private readonly size: number;
  private readonly chunks: number;
  private cachedIndex = -1;
  private cached: Buffer = Buffer.alloc(0);

  constructor(
    private readonly content: ContentCipher,
    private readonly handle: StorageHandle,
    private readonly cipherSize: number,
    private readonly place: FilePlace | undefined,
  ) {
    this.size = content.plaintextSize(cipherSize);
    this.chunks = chunkCount(this.size);
  }

  /** Plaintext size of the file as it was opened. */
  get length(): number {
    return this.size;
  }

  /** Up to `length` bytes from `offset`; empty at or past the end. CORRUPT_FILE on any damage. */
  async read(offset: number, length: number): Promise<Buffer> {
    if (!this.file && offset < CHUNK_SIZE) return this.readFirst(offset, length);
    const file = await this.header();
    if (offset >= this.size || length <= 0) return Buffer.alloc(0);
    const end = Math.min(this.size, offset + length);
    const first = Math.floor(offset / CHUNK_SIZE);
    const last = Math.floor((end - 1) / CHUNK_SIZE);
    const parts: Buffer[] = [];
    let index = first;
    if (index === this.cachedIndex) {
      parts.push(this.cached);
      index++;
    }
    if (index <= last) {
      const from = this.content.headerSize + index * CHUNK_CIPHER_SIZE;
      const to = Math.min(this.cipherSize, this.content.headerSize + (last + 1) * CHUNK_CIPHER_SIZE);
      const sealed = Buffer.allocUnsafe(to - from);
      const { bytesRead } = await this.handle.read(sealed, 0, sealed.length, from);
      if (bytesRead !== sealed.length) throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file changed while it was read");
      for (let at = 0; index <= last; index++, at += CHUNK_CIPHER_SIZE) {
        const plain = file.openChunk(index, index === this.chunks - 1, sealed.subarray(at, Math.min(at + CHUNK_CIPHER_SIZE, sealed.length)));
        parts.push(plain);
        this.cachedIndex = index;
        this.cached = plain;
      }
    }
    const joined = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    const skip = offset - first * CHUNK_SIZE;
    return joined.subarray(skip, skip + (end - offset));
  }

  /**
   * Reads and authenticates the header and the first chunk ahead of the first read, which
   * then needs no storage call for a file of one chunk. A failure is left for that read to
   * meet again and report: nothing unauthenticated is kept.
   */
  async prefetch(): Promise<void> {
    if (this.file || this.size === 0) return;
    await this.readFirst(0, CHUNK_SIZE).catch(() => undefined);
  }

  /**
   * The first read of a file from its first chunk: the header and the chunks lie side by
   * side, so one storage read serves both (most files are read whole from their start).
   */
  private async readFirst(offset: number, length: number): Promise<Buffer> {
    const end = Math.max(1, Math.min(this.size, offset + length));
    const last = Math.floor((end - 1) / CHUNK_SIZE);
    const to = Math.min(this.cipherSize, this.content.headerSize + (last + 1) * CHUNK_CIPHER_SIZE);
    const sealed = Buffer.allocUnsafe(to);
    const { bytesRead } = await this.handle.read(sealed, 0, to, 0);
    if (bytesRead !== to) throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file changed while it was read");
    const file = this.content.openHeader(sealed.subarray(0, this.content.headerSize), this.place);
    this.file = file;
    const parts: Buffer[] = [];
    for (let index = 0, at = this.content.headerSize; index <= last; index++, at += CHUNK_CIPHER_SIZE) {
      const plain = file.openChunk(index, index === this.chunks - 1, sealed.subarray(at, Math.min(at + CHUNK_CIPHER_SIZE, to)));
      parts.push(plain);
      this.cachedIndex = index;
      this.cached = plain;
    }
    const joined = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    return joined.subarray(Math.min(offset, this.size), Math.min(this.size, offset + length));
  }

  async close(): Promise<void> {
    this.cached = Buffer.alloc(0);
    await this.handle.close();
  }

  private async header(): Promise<FileCrypto> {
    if (this.file) return this.file;
    const header = Buffer.allocUnsafe(this.content.headerSize);
    const { bytesRead } = await this.handle.read(header, 0, header.length, 0);
    if (bytesRead !== header.length) throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file has no valid header");
    this.file = this.content.openHeader(header, this.place);
    return this.file;
  }
}
