import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface PendingWrite {
  produce: () => string;
  waiters: Waiter[];
}

// Platforms and file systems that cannot sync a folder say so with these codes; the file itself is synced.
const FOLDER_SYNC_UNSUPPORTED = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EPERM"]);

/**
 * Replaces one file whole, never leaving it half-written: the content goes to ".~<name>" in the
 * same folder, is synced, renamed over the file, and the folder is synced. Writes are serialised;
 * while one runs, later requests wait and only the newest waiting content is written, completing
 * every request that waited. A failed write fails the requests it served; the next still runs.
 */
export class AtomicFileWriter {
  private static readonly writers = new Map<string, AtomicFileWriter>();

  /** Writes that reached the disk. */
  fileWrites = 0;
  private pending: PendingWrite | undefined;
  private running = false;

  constructor(readonly filePath: string) {}

  /** The one writer of a path, shared by every store opened on it. */
  static forPath(filePath: string): AtomicFileWriter {
    const key = path.resolve(filePath);
    let writer = AtomicFileWriter.writers.get(key);
    if (!writer) {
      writer = new AtomicFileWriter(key);
      AtomicFileWriter.writers.set(key, writer);
    }
    return writer;
  }

  static tempPathOf(filePath: string): string {
    return path.join(path.dirname(filePath), `.~${path.basename(filePath)}`);
  }

  /**
   * Writes the text that `produce` gives. It is called when the write really starts, so a
   * request that waits behind a running write costs nothing until then.
   */
  write(produce: () => string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.pending) {
        this.pending.produce = produce;
        this.pending.waiters.push({ resolve, reject });
      } else {
        this.pending = { produce, waiters: [{ resolve, reject }] };
      }
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.pending) {
        const job = this.pending;
        this.pending = undefined;
        try {
          await this.replaceFile(job.produce());
          this.fileWrites += 1;
          for (const waiter of job.waiters) waiter.resolve();
        } catch (error) {
          for (const waiter of job.waiters) waiter.reject(error);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async replaceFile(content: string): Promise<void> {
    const tempPath = AtomicFileWriter.tempPathOf(this.filePath);
    // A temp file left by a killed run, or anything planted under its name, is removed first;
    // the exclusive create then never writes through a link.
    await rm(tempPath, { force: true });
    try {
      const handle = await open(tempPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(content, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tempPath, this.filePath);
    } catch (error) {
      await rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    }
    await this.syncFolder();
  }

  private async syncFolder(): Promise<void> {
    if (process.platform === "win32") return;
    const folder = await open(path.dirname(this.filePath), constants.O_RDONLY);
    try {
      await folder.sync();
    } catch (error) {
      if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    } finally {
      await folder.close();
    }
  }
}
