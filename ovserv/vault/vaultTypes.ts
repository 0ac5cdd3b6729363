import type { ChunkRunCipher } from "./chunkRuns.js";

export type VaultEntryType = "file" | "directory";

/** One file or folder as the vault's user sees it. */
export interface VaultEntry {
  /** The plain name; "" for the root. */
  name: string;
  /** The normalised plain path, "/" for the root, "/a/b.txt" otherwise. */
  path: string;
  type: VaultEntryType;
  /** Plaintext size in bytes, from the ciphertext size (0 for folders and for files of impossible size). */
  size: number;
  mtime: Date;
  birthtime: Date;
}

export interface VaultCreateOptions {
  /** The drive's `shortId`, written into the storage marker. */
  shortId: string;
  /** The vault format version (default: the newest, 2). Version 1 only to test older vaults. */
  formatVersion?: 1 | 2;
  /** As for `VaultOpenOptions.quickStorage`. */
  quickStorage?: boolean;
}

export interface VaultOpenOptions {
  /** When given, the marker must name this `shortId` (VAULT_MISMATCH otherwise). */
  shortId?: string;
  /**
   * Flush each written file to disk before it is renamed into place, and the folder of each
   * rename, new file or new folder after it (default true).
   */
  durable?: boolean;
  /**
   * Short storage calls at once on the calling thread instead of through the thread pool
   * (default: when the storage is on a local file system; false keeps the thread pool).
   */
  quickStorage?: boolean;
  /** Seals and opens long runs of chunks off the event loop (a native cipher, where there is one). */
  chunkRuns?: ChunkRunCipher;
}

/** Byte range of a read, inclusive at both ends like `fs.createReadStream` and HTTP Range. */
export interface ReadRange {
  start?: number;
  end?: number;
}

export interface WriteOptions {
  /** Replace an existing file (default true). With false an existing file gives ALREADY_EXISTS. */
  overwrite?: boolean;
  /**
   * Plaintext bytes a write stream takes before its `write` returns false, while earlier
   * data is still being sealed and written (its `highWaterMark`; default Node's).
   */
  highWaterMark?: number;
}

export interface MoveOptions {
  /** Replace an existing target (file or folder, removed first). Default false: ALREADY_EXISTS. */
  overwrite?: boolean;
}
