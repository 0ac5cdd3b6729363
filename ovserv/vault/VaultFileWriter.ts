import { createWriteStream } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { Writable, type Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { storageError } from "./storageErrors.js";

/**
 * The Writable that `Vault.createWriteStream` gives: plaintext goes through the encryptor into
 * a temp file; when the stream ends the temp file is flushed to disk and renamed into place
 * (`commit`), and only then does the stream finish. A stream destroyed before its end removes
 * its temp file and leaves the old file untouched.
 */
export class VaultFileWriter extends Writable {
  private written: Promise<void> | undefined;
  private committed = false;

  constructor(
    private readonly encryptor: Transform,
    private readonly tempPath: string,
    private readonly plainPath: string,
    private readonly commit: (tempPath: string) => Promise<void>,
    private readonly durable: boolean,
  ) {
    super();
  }

  override _construct(done: (error?: Error | null) => void): void {
    const out = createWriteStream(this.tempPath, { flags: "wx" });
    out.once("open", () => done());
    out.once("error", (error) => done(storageError(error, this.plainPath)));
    this.written = pipeline(this.encryptor, out);
    // The outcome is read in _final or _destroy; this keeps a failure from going unhandled.
    this.written.catch(() => undefined);
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.encryptor.write(chunk, encoding)) done();
    else this.encryptor.once("drain", () => done());
  }

  override _final(done: (error?: Error | null) => void): void {
    this.encryptor.end();
    this.finishWrite().then(() => done(), (error: unknown) => done(storageError(error, this.plainPath)));
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this.committed) {
      done(error);
      return;
    }
    this.encryptor.destroy();
    const removed = (this.written ?? Promise.resolve()).catch(() => undefined).then(() => unlink(this.tempPath));
    removed.then(() => done(error), () => done(error));
  }

  private async finishWrite(): Promise<void> {
    await this.written;
    if (this.durable) {
      const handle = await open(this.tempPath, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await this.commit(this.tempPath);
    this.committed = true;
  }
}
