import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { CHUNK_CIPHER_SIZE, CHUNK_SIZE, HEADER_SIZE, chunkCount, plaintextSize, resolveRange } from "./contentFormat.js";
import { FileCrypto } from "./FileCrypto.js";
import type { ReadRange } from "./Vault.js";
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
  /** Several chunks are read per call: one thread-pool round trip per chunk costs as much as decrypting it. */
  private readonly buffer = Buffer.allocUnsafe(BATCH_CHUNKS * CHUNK_CIPHER_SIZE);

  constructor(
    private readonly contentKey: Buffer,
    private readonly handle: FileHandle,
    private readonly cipherSize: number,
    private readonly range: ReadRange,
  ) {
    super();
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
    const size = plaintextSize(this.cipherSize);
    [this.start, this.end] = resolveRange(size, this.range);
    const { bytesRead } = await this.handle.read(this.buffer, 0, HEADER_SIZE, 0);
    if (bytesRead !== HEADER_SIZE) {
      throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file has no valid header");
    }
    this.file = FileCrypto.fromHeader(this.contentKey, this.buffer.subarray(0, HEADER_SIZE));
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
  }

  private async readNext(): Promise<boolean> {
    if (this.next > this.lastNeeded || !this.file) return false;
    const first = this.next;
    const count = Math.min(BATCH_CHUNKS, this.lastNeeded - first + 1);
    this.next += count;
    const position = HEADER_SIZE + first * CHUNK_CIPHER_SIZE;
    const length = Math.min(count * CHUNK_CIPHER_SIZE, this.cipherSize - position);
    const { bytesRead } = await this.handle.read(this.buffer, 0, length, position);
    if (bytesRead !== length) {
      throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file changed while it was read");
    }
    let pushed = false;
    for (let index = first; index < first + count; index++) {
      const at = (index - first) * CHUNK_CIPHER_SIZE;
      const sealed = this.buffer.subarray(at, Math.min(at + CHUNK_CIPHER_SIZE, length));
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
}
