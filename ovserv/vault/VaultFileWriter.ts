import { Writable } from "node:stream";
import type { ChunkSealer } from "./ChunkSealer.js";
import { storageError } from "./storageErrors.js";
import { PRIVATE_FILE_MODE } from "./storageFiles.js";
import type { StorageHandle, StorageIo } from "./StorageIo.js";

/**
 * The Writable that `Vault.createWriteStream` gives: plaintext is sealed chunk by chunk into
 * a temp file; when the stream ends the temp file is flushed to disk and renamed into place
 * (`commit`), and only then does the stream finish. A stream destroyed before its end removes
 * its temp file and leaves the old file untouched. Each write waits for its ciphertext to be
 * written, so memory stays flat however fast the data comes.
 */
export class VaultFileWriter extends Writable {
  private handle: StorageHandle | undefined;
  private committed = false;

  constructor(
    private readonly sealer: ChunkSealer,
    private readonly tempPath: string,
    private readonly plainPath: string,
    private readonly commit: (tempPath: string) => Promise<void>,
    private readonly durable: boolean,
    private readonly io: StorageIo,
    highWaterMark?: number,
  ) {
    super({ highWaterMark });
  }

  override _construct(done: (error?: Error | null) => void): void {
    this.io.open(this.tempPath, "wx", PRIVATE_FILE_MODE).then(
      (handle) => {
        this.handle = handle;
        done();
      },
      (error: unknown) => done(storageError(error, this.plainPath)),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.settle(async () => this.writeAll(await this.sealer.pushRuns(chunk)), done);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, done: (error?: Error | null) => void): void {
    this.settle(async () => {
      const parts: Buffer[] = [];
      for (const { chunk } of chunks) {
        // A long input may be sealed into the sealer's run buffer, where a run before it may
        // still wait to be written: what waits is written first.
        if (this.sealer.mayRun(chunk.length)) await this.writeAll(parts.splice(0));
        parts.push(...(await this.sealer.pushRuns(chunk)));
      }
      await this.writeAll(parts);
    }, done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.settle(async () => {
      await this.writeAll(this.sealer.end());
      const handle = this.handle as StorageHandle;
      if (this.durable) await handle.sync();
      this.handle = undefined;
      await handle.close();
      await this.commit(this.tempPath);
      this.committed = true;
    }, done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    const cleanUp = async (): Promise<void> => {
      await handle?.close().catch(() => undefined);
      if (!this.committed) await this.io.unlink(this.tempPath).catch(() => undefined);
    };
    cleanUp().then(() => done(error));
  }

  private async writeAll(parts: Buffer[]): Promise<void> {
    if (parts.length === 0) return;
    const handle = this.handle as StorageHandle;
    const total = parts.reduce((n, part) => n + part.length, 0);
    let { bytesWritten } = await handle.writev(parts);
    // A short write is rare but allowed; the rest is written in order.
    while (bytesWritten < total) {
      const rest = Buffer.concat(parts).subarray(bytesWritten);
      bytesWritten += (await handle.write(rest)).bytesWritten;
    }
  }

  private settle(work: () => Promise<void>, done: (error?: Error | null) => void): void {
    work().then(() => done(), (error: unknown) => done(storageError(error, this.plainPath)));
  }
}
