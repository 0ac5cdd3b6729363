/*
 * Puts a ChunkSealer behind a stream: written data goes into the sealer, and whatever buffers it
 * completes go downstream.
 */
import { Transform, type TransformCallback } from "node:stream";
import { ChunkSealer } from "./ChunkSealer.js";
import type { FileCrypto } from "./FileCrypto.js";

/** Plaintext in, ciphertext file out, in flat memory (see ChunkSealer). */
export class ChunkEncryptor extends Transform {
  private readonly sealer: ChunkSealer;

  constructor(file: FileCrypto) {
    super();
    this.sealer = new ChunkSealer(file);
  }

  override _transform(data: Buffer | string, encoding: BufferEncoding, done: TransformCallback): void {
    this.emitAll(() => this.sealer.push(typeof data === "string" ? Buffer.from(data, encoding) : data), done);
  }

  /**
   * The end of the input is what marks the last chunk. Empty input still gives a header and one
   * sealed empty chunk.
   */
  override _flush(done: TransformCallback): void {
    this.emitAll(() => this.sealer.end(), done);
  }

  private emitAll(produce: () => Buffer[], done: TransformCallback): void {
    let parts: Buffer[];
    // An error of the sealer becomes the stream's error through `done`, which is called once on
    // either path.
    try {
      parts = produce();
    } catch (error) {
      done(error as Error);
      return;
    }
    for (const part of parts) this.push(part);
    done();
  }
}
