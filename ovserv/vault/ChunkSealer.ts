import { RUN_MIN_CHUNKS, type ChunkRunCipher } from "./chunkRuns.js";
import { CHUNK_SIZE, TAG_SIZE } from "./contentFormat.js";
import type { FileCrypto } from "./FileCrypto.js";

/**
 * Cuts plaintext into chunks and seals them, synchronously. A full chunk is held back until
 * more data arrives, because only the end of the input tells which chunk is the last one
 * (its flag is authenticated). Holds one chunk of memory whatever the file size; the
 * buffers it gives are its own, free to be written at leisure.
 */
export class ChunkSealer {
  /**
   * The chunk being filled; it grows up to a chunk as data comes, so that a small file costs
   * no 64 KiB buffer to allocate and wipe.
   */
  private pending = Buffer.alloc(0);
  private fill = 0;
  private index = 0;
  private headerSent = false;
  /** The buffer of the last run sealed by `pushRuns`, taken again by the next one. */
  private runBuffer: Buffer | undefined;

  constructor(
    private readonly file: FileCrypto,
    private readonly runs?: ChunkRunCipher,
  ) {}

  /**
   * Ciphertext that `input` completes. The header goes out with the first sealed chunk, so
   * that a small file reaches the disk in one write.
   */
  push(input: Buffer): Buffer[] {
    const out: Buffer[] = [];
    for (let at = 0; at < input.length; ) at = this.step(input, at, out);
    return this.withHeader(out);
  }

  /** True when `pushRuns` of this many bytes may seal a run into the run buffer. */
  mayRun(length: number): boolean {
    return this.runs !== undefined && length > RUN_MIN_CHUNKS * CHUNK_SIZE;
  }

  /**
   * `push`, with each long run of full chunks sealed by the run cipher, off the event loop,
   * when there is one. The buffer of such a run is used again by the next call: what a call
   * gives must be written before the next.
   */
  async pushRuns(input: Buffer): Promise<Buffer[]> {
    const runs = this.runs;
    if (!runs) return this.push(input);
    const out: Buffer[] = [];
    for (let at = 0; at < input.length; ) {
      if (this.fill === CHUNK_SIZE) {
        this.seal(false, this.pending, out);
        this.fill = 0;
      }
      // Full chunks with more input after them are not the last: sealed as one run, in place.
      const count = this.fill === 0 ? Math.floor((input.length - at - 1) / CHUNK_SIZE) : 0;
      if (count < RUN_MIN_CHUNKS) {
        at = this.step(input, at, out);
        continue;
      }
      const plain = input.subarray(at, at + count * CHUNK_SIZE);
      const size = plain.length + count * TAG_SIZE;
      const into = this.runBuffer && this.runBuffer.length >= size ? this.runBuffer : Buffer.allocUnsafe(size);
      this.runBuffer = into;
      out.push(await this.file.sealRun(runs, this.index, false, plain, into));
      this.index += count;
      at += count * CHUNK_SIZE;
    }
    return this.withHeader(out);
  }

  /** One step of `push` from `at`: a chunk sealed, or input taken into the pending chunk; the new `at`. */
  private step(input: Buffer, at: number, out: Buffer[]): number {
    if (this.fill === CHUNK_SIZE) {
      this.seal(false, this.pending, out);
      this.fill = 0;
    }
    if (this.fill === 0 && input.length - at > CHUNK_SIZE) {
      // More input follows this slice, so it is not the last chunk: seal it in place.
      this.seal(false, input.subarray(at, at + CHUNK_SIZE), out);
      return at + CHUNK_SIZE;
    }
    const n = Math.min(CHUNK_SIZE - this.fill, input.length - at);
    if (this.fill + n > this.pending.length) this.grow(this.fill + n);
    input.copy(this.pending, this.fill, at, at + n);
    this.fill += n;
    return at + n;
  }

  /** The rest of the file: the last chunk (the only, empty one for an empty file). */
  end(): Buffer[] {
    const out: Buffer[] = [];
    this.seal(true, this.pending.subarray(0, this.fill), out);
    this.pending.fill(0, 0, this.fill);
    return this.withHeader(out);
  }

  private grow(needed: number): void {
    const bigger = Buffer.allocUnsafe(Math.min(CHUNK_SIZE, Math.max(needed, this.pending.length * 2)));
    this.pending.copy(bigger, 0, 0, this.fill);
    // The plaintext held so far is wiped from the smaller buffer it leaves.
    this.pending.fill(0);
    this.pending = bigger;
  }

  private withHeader(out: Buffer[]): Buffer[] {
    if (this.headerSent || out.length === 0) return out;
    this.headerSent = true;
    out.unshift(this.file.header);
    return out;
  }

  private seal(last: boolean, plain: Buffer, out: Buffer[]): void {
    out.push(...this.file.sealChunk(this.index++, last, plain));
  }
}
