import type { StorageHandle } from "./StorageIo.js";
import { RUN_MIN_CHUNKS, type ChunkRunCipher } from "./chunkRuns.js";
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
  /**
   * Buffers of long runs kept for the next ones: the first touch of a fresh buffer's pages
   * costs more than reading into it. Plaintext buffers come back through `recycle`.
   */
  private readonly spareSealed: Buffer[] = [];
  private readonly sparePlain: Buffer[] = [];
  private lent: Buffer[] = [];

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
    const runs = this.content.runs;
    if (runs && last - first + 1 >= RUN_MIN_CHUNKS) return this.readRun(runs, file, offset, end, first, last);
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
      parts.push(await this.openRun(file, index, sealed));
    }
    const joined = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    const skip = offset - first * CHUNK_SIZE;
    return joined.subarray(skip, skip + (end - offset));
  }

  /**
   * A long read: its chunks read into a kept buffer and opened by the run cipher, off the
   * event loop, into another; the answer is a part of that one, which `recycle` gives back.
   */
  private async readRun(runs: ChunkRunCipher, file: FileCrypto, offset: number, end: number, first: number, last: number): Promise<Buffer> {
    const from = this.content.headerSize + first * CHUNK_CIPHER_SIZE;
    const to = Math.min(this.cipherSize, this.content.headerSize + (last + 1) * CHUNK_CIPHER_SIZE);
    const sealed = takeSpare(this.spareSealed, to - from, CHUNK_CIPHER_SIZE);
    let plain: Buffer | undefined;
    try {
      const { bytesRead } = await this.handle.read(sealed, 0, to - from, from);
      if (bytesRead !== to - from) throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file changed while it was read");
      plain = takeSpare(this.sparePlain, (last - first + 1) * CHUNK_SIZE, CHUNK_SIZE);
      const opened = await file.openRun(runs, first, this.chunks - 1, sealed.subarray(0, to - from), plain);
      this.lend(plain);
      const skip = offset - first * CHUNK_SIZE;
      return opened.subarray(skip, skip + (end - offset));
    } catch (error) {
      if (plain) keepSpare(this.sparePlain, plain);
      throw error;
    } finally {
      keepSpare(this.spareSealed, sealed);
    }
  }

  /**
   * Gives back the answer of a read that its caller no longer uses (and no longer keeps), so
   * that its buffer is filled again by a later read; any other buffer is left alone.
   */
  recycle(data: Buffer): void {
    const at = this.lent.findIndex((plain) => plain.buffer === data.buffer);
    if (at < 0) return;
    keepSpare(this.sparePlain, this.lent[at]!);
    this.lent.splice(at, 1);
  }

  /** A buffer handed out; a caller that never gives it back only costs its reuse. */
  private lend(plain: Buffer): void {
    this.lent.push(plain);
    if (this.lent.length > SPARES) this.lent.shift();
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
    const joined = await this.openRun(file, 0, sealed.subarray(this.content.headerSize));
    return joined.subarray(Math.min(offset, this.size), Math.min(this.size, offset + length));
  }

  /**
   * The plaintext of the stored chunks in `sealed`, from chunk `first`, each authenticated
   * whole; the last of them is kept for the next read. A long run goes to the content's run
   * cipher, off the event loop, when it has one.
   */
  private async openRun(file: FileCrypto, first: number, sealed: Buffer): Promise<Buffer> {
    const count = Math.ceil(sealed.length / CHUNK_CIPHER_SIZE);
    const runs = this.content.runs;
    let joined: Buffer;
    if (runs && count >= RUN_MIN_CHUNKS) {
      joined = await file.openRun(runs, first, this.chunks - 1, sealed);
    } else {
      const parts: Buffer[] = [];
      for (let i = 0, at = 0; i < count; i++, at += CHUNK_CIPHER_SIZE) {
        const index = first + i;
        parts.push(file.openChunk(index, index === this.chunks - 1, sealed.subarray(at, Math.min(at + CHUNK_CIPHER_SIZE, sealed.length))));
      }
      joined = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    }
    this.cachedIndex = first + count - 1;
    this.cached = joined.subarray((count - 1) * CHUNK_SIZE);
    return joined;
  }

  async close(): Promise<void> {
    this.cached = Buffer.alloc(0);
    this.spareSealed.length = 0;
    // Plaintext it kept goes with the reader; answers given out stay their callers'.
    for (const spare of this.sparePlain.splice(0)) spare.fill(0);
    this.lent = [];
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

/** Kept buffers of each kind: two requests of one file are read side by side (read-ahead). */
const SPARES = 2;
/** Kept buffers hold this many chunks at least: a file system's 1 MiB read. */
const SPARE_CHUNKS = 16;

/** A kept buffer of at least `size` bytes, or a new one (of a whole run's size at least). */
function takeSpare(spares: Buffer[], size: number, chunkBytes: number): Buffer {
  const at = spares.findIndex((spare) => spare.length >= size);
  if (at >= 0) return spares.splice(at, 1)[0]!;
  return Buffer.allocUnsafe(Math.max(size, SPARE_CHUNKS * chunkBytes));
}

function keepSpare(spares: Buffer[], buffer: Buffer): void {
  if (spares.length < SPARES) spares.push(buffer);
}
