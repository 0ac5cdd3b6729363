import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { dirname } from "node:path";
import { STORAGE_READ_FLAGS } from "./storageFiles.js";

/**
 * Flushes a storage folder's entries to disk, so that a rename or a new entry in it survives
 * a power loss once the call returns. Windows cannot open folders for this; its file system
 * orders a rename after the data it names.
 */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** `syncFolder` for the folders of both ends of a move (once when they are the same). */
export async function syncFolders(fromPath: string, toPath: string): Promise<void> {
  const folders = new Set([dirname(fromPath), dirname(toPath)]);
  await Promise.all([...folders].map((folder) => syncFolder(folder)));
}

/** Flushes one stored file's contents to disk. */
export async function syncStorageFile(file: string): Promise<void> {
  const handle = await open(file, STORAGE_READ_FLAGS);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
