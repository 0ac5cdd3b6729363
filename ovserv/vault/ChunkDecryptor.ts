import type { StorageHandle } from "./StorageIo.js";
import { Readable } from "node:stream";
import type { ContentCipher } from "./ContentCipher.js";
import { CHUNK_CIPHER_SIZE, CHUNK_SIZE, chunkCount, resolveRange } from "./contentFormat.js";
import type { FileCrypto } from "./FileCrypto.js";
import type { FilePlace } from "./placeBinding.js";
import type { ReadRange } from "./vaultTypes.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";

const BATCH_CHUNKS = 16;

/**
 * Reads the chunks that cover a byte range, authenticates each one whole and passes on only
 * the requested part of it. A chunk that fails ends the stream with CORRUPT_FILE; bytes of it
 * are never passed on. Which chunk is the last follows from the file size, so a cut or
 * extended file fails at its end.
 */
export class ChunkDecryptor extends Readable {
  private file: FileCrypto | undefined;
  private chunks = 0;
  private next = 0;
  private lastNeeded = -1;
  private start = 0;
  private end = -1;
  /** Chunks that came with the header and wait in the buffer. */
  private preloaded = 0;
  /**
   * The header, then room for several chunks: one thread-pool round trip per chunk costs as
   * much as decrypting it. Sized to what the range needs, so a small file takes little.
   */
  private buffer = Buffer.alloc(0);

  private readonly headerSize: number;

  constructor(
    private readonly content: ContentCipher,
    private readonly handle: StorageHandle,
    private readonly cipherSize: number,
    private readonly range: ReadRange,
    private readonly place: FilePlace | undefined,
  ) {
    super();
    this.headerSize = content.headerSize;
  }

  override _construct(done: (error?: Error | null) => void): void {
    this.prepare().then(() => done(), (error: Error) => done(error));
  }

  override _read(): void {
    this.readNext().then(
      (more) => {
        if (!more) this.push(null);
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.handle.close().then(() => done(error), (closeError: Error) => done(error ?? closeError));
  }

  private async prepare(): Promise<void> {
    const size = this.content.plaintextSize(this.cipherSize);
    [this.start, this.end] = resolveRange(size, this.range);
    this.chunks = chunkCount(size);
    if (size === 0) {
      // An empty file still carries one authenticated chunk; checking it catches a damaged header.
      this.next = 0;
      this.lastNeeded = 0;
    } else if (this.start > this.end) {
      this.lastNeeded = -1;
    } else {
      this.next = Math.floor(this.start / CHUNK_SIZE);
      this.lastNeeded = Math.floor(this.end / CHUNK_SIZE);
    }
    const wanted = this.lastNeeded - this.next + 1;
    this.buffer = Buffer.allocUnsafe(this.headerSize + (wanted > 0 ? this.batchLength(this.next, Math.min(BATCH_CHUNKS, wanted)) : 0));
    // Header and first chunks lie side by side when the range starts in chunk 0: one read.
    const together = this.next === 0 && wanted > 0 ? Math.min(BATCH_CHUNKS, wanted) : 0;
    const length = this.headerSize + (together > 0 ? this.batchLength(0, together) : 0);
    const { bytesRead } = await this.handle.read(this.buffer, 0, length, 0);
    if (bytesRead < this.headerSize) {
      throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file has no valid header");
    }
    this.file = this.content.openHeader(this.buffer.subarray(0, this.headerSize), this.place);
    if (bytesRead !== length) throw changed();
    this.preloaded = together;
  }

  private async readNext(): Promise<boolean> {
    if (this.next > this.lastNeeded || !this.file) return false;
    const first = this.next;
    let count = this.preloaded;
    this.preloaded = 0;
    if (count === 0) {
      count = Math.min(BATCH_CHUNKS, this.lastNeeded - first + 1);
      const length = this.batchLength(first, count);
      const { bytesRead } = await this.handle.read(this.buffer, this.headerSize, length, this.headerSize + first * CHUNK_CIPHER_SIZE);
      if (bytesRead !== length) throw changed();
    }
    const end = this.headerSize + this.batchLength(first, count);
    this.next += count;
    let pushed = false;
    for (let index = first; index < first + count; index++) {
      const at = this.headerSize + (index - first) * CHUNK_CIPHER_SIZE;
      const sealed = this.buffer.subarray(at, Math.min(at + CHUNK_CIPHER_SIZE, end));
      const plain = this.file.openChunk(index, index === this.chunks - 1, sealed);
      const chunkStart = index * CHUNK_SIZE;
      const from = Math.max(0, this.start - chunkStart);
      const to = Math.min(plain.length, this.end - chunkStart + 1);
      if (to > from) {
        this.push(from === 0 && to === plain.length ? plain : plain.subarray(from, to));
        pushed = true;
      }
    }
    // Nothing was asked of these chunks (the empty file's one chunk): _read needs a push.
    return pushed || this.readNext();
  }

  /** Stored bytes of `count` chunks from chunk `first` (the last chunk of a file is short). */
  private batchLength(first: number, count: number): number {
    return Math.min(count * CHUNK_CIPHER_SIZE, this.cipherSize - this.headerSize - first * CHUNK_CIPHER_SIZE);
  }
}

function changed(): VaultError {
  return new VaultError(VaultErrorCode.CorruptFile, "The encrypted file changed while it was read");
}
