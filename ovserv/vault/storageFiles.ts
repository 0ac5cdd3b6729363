import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { THREAD_POOL_IO, type StorageHandle, type StorageIo } from "./StorageIo.js";

/**
 * Flags of every open of a file in the storage, where the platform has them: a symbolic link
 * planted there is not followed (ELOOP), and a planted FIFO or device does not block the open
 * (it then fails the regular-file check). A blocking open would hold one of the few threads
 * that serve every file call of the engine, for ever.
 */
export const STORAGE_READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
export const STORAGE_UPDATE_FLAGS = fsConstants.O_RDWR | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Modes of what the vault creates in the storage: readable by the user only. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** A storage entry that is not a regular file, or one larger than its kind can be. */
export function unsafeFileError(path: string, reason: "EFTYPE" | "EFBIG"): NodeJS.ErrnoException {
  const text = reason === "EFTYPE" ? "not a regular file" : "larger than allowed";
  return Object.assign(new Error(`${reason}: ${text}, ${path}`), { code: reason, path });
}

/**
 * Opens a storage file with `STORAGE_READ_FLAGS` (or `flags`) and checks, on the open file,
 * that it is a regular file. The caller owns the handle.
 */
export async function openStorageFile(path: string, flags = STORAGE_READ_FLAGS, io: StorageIo = THREAD_POOL_IO): Promise<{ handle: StorageHandle; size: number }> {
  const handle = await io.open(path, flags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw unsafeFileError(path, "EFTYPE");
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The whole of a small storage file (marker, folder id, long name), opened as above and read
 * with a limit: a file over `maxBytes` fails with EFBIG, whatever size it claims, so a file
 * that grows while it is read cannot make the engine read without end either.
 */
export async function readStorageFile(path: string, maxBytes: number, io: StorageIo = THREAD_POOL_IO): Promise<Buffer> {
  const { handle, size } = await openStorageFile(path, STORAGE_READ_FLAGS, io);
  try {
    if (size > maxBytes) throw unsafeFileError(path, "EFBIG");
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw unsafeFileError(path, "EFBIG");
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Copies a storage file byte for byte to `to` (created exclusively, owner-only). The source is
 * opened as every storage file is, so a link or FIFO that took its place meanwhile is refused
 * instead of followed or waited on.
 */
export async function copyStorageFile(from: string, to: string): Promise<void> {
  const source = await open(from, STORAGE_READ_FLAGS);
  try {
    if (!(await source.stat()).isFile()) throw unsafeFileError(from, "EFTYPE");
    const target = await open(to, "wx", PRIVATE_FILE_MODE);
    await pipeline(source.createReadStream({ autoClose: false }), target.createWriteStream());
  } finally {
    await source.close();
  }
}
