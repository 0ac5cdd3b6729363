import fs, { type Stats } from "node:fs";
import fsp from "node:fs/promises";
import { promisify } from "node:util";

/** The calls of an open storage file that the vault makes (a subset of `FileHandle`). */
export interface StorageHandle {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Buffer, offset?: number, length?: number, position?: number): Promise<{ bytesWritten: number }>;
  writev(buffers: Buffer[], position?: number): Promise<{ bytesWritten: number }>;
  stat(): Promise<Stats>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The storage calls of the vault's everyday work: looking up, opening, reading, writing and
 * renaming its files and folders. Two forms with the same answers and errors: through Node's
 * thread pool (`THREAD_POOL_IO`), or done at once on the calling thread (`QUICK_IO`).
 */
export interface StorageIo {
  /** True for the form that does short calls at once. */
  readonly quick: boolean;
  lstat(path: string): Promise<Stats>;
  /** `lstat`, undefined when nothing is there (the common case of a new file: no error built). */
  lstatIfPresent(path: string): Promise<Stats | undefined>;
  stat(path: string): Promise<Stats>;
  open(path: string, flags: number | string, mode?: number): Promise<StorageHandle>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string, mode: number): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  writeFile(path: string, data: string, options: { flag: string; mode: number }): Promise<void>;
}

const lstatCallback = promisify(fs.lstat);

export const THREAD_POOL_IO: StorageIo = {
  quick: false,
  lstat: (path) => fsp.lstat(path),
  // The callback form: the promise form builds an error with a captured stack for a missing
  // entry, which costs more than the call itself.
  lstatIfPresent: (path) =>
    lstatCallback(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    }),
  stat: (path) => fsp.stat(path),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  mkdir: async (path, mode) => {
    await fsp.mkdir(path, { mode });
  },
  unlink: (path) => fsp.unlink(path),
  readdir: (path) => fsp.readdir(path),
  writeFile: (path, data, options) => fsp.writeFile(path, data, options),
};

/**
 * Reads and writes up to this size are done at once; larger ones (a big file's 1 MiB parts)
 * go through the thread pool, so that the disk's time for them overlaps other work.
 */
const QUICK_TRANSFER_MAX = 256 * 1024;

const readCallback = promisify(fs.read);
const writeCallback = promisify(fs.write);
const writevCallback = promisify(fs.writev);
const fsyncCallback = promisify(fs.fsync);

/** An open storage file whose short calls are done at once; fsync keeps the thread pool. */
class QuickHandle implements StorageHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    if (length > QUICK_TRANSFER_MAX) return { bytesRead: (await readCallback(this.fd, buffer, offset, length, position)).bytesRead };
    return { bytesRead: fs.readSync(this.fd, buffer, offset, length, position) };
  }

  async write(buffer: Buffer, offset = 0, length = buffer.length - offset, position?: number): Promise<{ bytesWritten: number }> {
    if (length > QUICK_TRANSFER_MAX) return { bytesWritten: (await writeCallback(this.fd, buffer, offset, length, position)).bytesWritten };
    return { bytesWritten: fs.writeSync(this.fd, buffer, offset, length, position) };
  }

  async writev(buffers: Buffer[], position?: number): Promise<{ bytesWritten: number }> {
    const total = buffers.reduce((n, b) => n + b.length, 0);
    if (total > QUICK_TRANSFER_MAX) return { bytesWritten: (await writevCallback(this.fd, buffers, position)).bytesWritten };
    return { bytesWritten: fs.writevSync(this.fd, buffers, position) };
  }

  async stat(): Promise<Stats> {
    return fs.fstatSync(this.fd);
  }

  async sync(): Promise<void> {
    await fsyncCallback(this.fd);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}

/**
 * Storage calls done at once on the calling thread: on a local disk a lookup, open, small
 * read or write, close or rename takes microseconds, while a round trip through the thread
 * pool costs 50–100 µs or more, and a small file's write or read is several such calls in a
 * row. Only for storage on a local file system (see `quickStorageAt`): a network share that
 * stalls would stall the whole engine.
 */
export const QUICK_IO: StorageIo = {
  quick: true,
  lstat: async (path) => fs.lstatSync(path),
  lstatIfPresent: async (path) => fs.lstatSync(path, { throwIfNoEntry: false }),
  stat: async (path) => fs.statSync(path),
  open: async (path, flags, mode) => new QuickHandle(fs.openSync(path, flags, mode)),
  rename: async (from, to) => fs.renameSync(from, to),
  mkdir: async (path, mode) => {
    fs.mkdirSync(path, { mode });
  },
  unlink: async (path) => fs.unlinkSync(path),
  readdir: async (path) => fs.readdirSync(path),
  writeFile: async (path, data, options) => fs.writeFileSync(path, data, options),
};

/**
 * Local file systems by their statfs magic number: ext2/3/4, XFS, Btrfs, tmpfs, F2FS, ZFS,
 * bcachefs, overlayfs (containers) and ramfs. Anything else (NFS, SMB, FUSE, 9p, unknown)
 * keeps the thread pool.
 */
const LOCAL_FILE_SYSTEMS = new Set([0xef53, 0x58465342, 0x9123683e, 0x01021994, 0xf2f52010, 0x2fc12fc1, 0xca451a4e, 0x794c7630, 0x858458f6]);

/**
 * The storage calls for a storage folder: `quick` when given, else quick on a local Linux file
 * system and the thread pool anywhere else.
 */
export async function storageIoFor(storageDir: string, quick?: boolean): Promise<StorageIo> {
  if (quick !== undefined) return quick ? QUICK_IO : THREAD_POOL_IO;
  if (process.platform !== "linux") return THREAD_POOL_IO;
  const info = await fsp.statfs(storageDir).catch(() => undefined);
  return info && LOCAL_FILE_SYSTEMS.has(Number(info.type)) ? QUICK_IO : THREAD_POOL_IO;
}
