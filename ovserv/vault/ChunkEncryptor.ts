import { Transform, type TransformCallback } from "node:stream";
import { CHUNK_SIZE } from "./contentFormat.js";
import type { FileCrypto } from "./FileCrypto.js";

/**
 * Plaintext in, ciphertext file out. A full chunk is held back until more data arrives,
 * because only the end of the input tells which chunk is the last one (its flag is
 * authenticated). Memory stays at one chunk whatever the file size.
 */
export class ChunkEncryptor extends Transform {
  private readonly pending = Buffer.allocUnsafe(CHUNK_SIZE);
  private fill = 0;
  private index = 0;
  private headerSent = false;

  constructor(private readonly file: FileCrypto) {
    super();
  }

  override _transform(data: Buffer | string, encoding: BufferEncoding, done: TransformCallback): void {
    try {
      const input = typeof data === "string" ? Buffer.from(data, encoding) : data;
      this.sendHeader();
      let at = 0;
      while (at < input.length) {
        if (this.fill === CHUNK_SIZE) {
          this.seal(false, this.pending);
          this.fill = 0;
        }
        if (this.fill === 0 && input.length - at > CHUNK_SIZE) {
          // More input follows this slice, so it is not the last chunk: encrypt it in place.
          this.seal(false, input.subarray(at, at + CHUNK_SIZE));
          at += CHUNK_SIZE;
          continue;
        }
        const n = Math.min(CHUNK_SIZE - this.fill, input.length - at);
        input.copy(this.pending, this.fill, at, at + n);
        this.fill += n;
        at += n;
      }
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      this.sendHeader();
      this.seal(true, this.pending.subarray(0, this.fill));
      this.pending.fill(0);
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  private sendHeader(): void {
    if (this.headerSent) return;
    this.headerSent = true;
    this.push(this.file.header);
  }

  private seal(last: boolean, plain: Buffer): void {
    const [body, tag] = this.file.sealChunk(this.index++, last, plain);
    this.push(body);
    this.push(tag);
  }
}
