import type { Readable, Writable } from "node:stream";
import type { MasterKeys } from "./MasterKeys.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";

export type VaultEntryType = "file" | "directory";

/** One file or folder as the vault's user sees it. */
export interface VaultEntry {
  /** The plain name; "" for the root. */
  name: string;
  /** The normalised plain path, "/" for the root, "/a/b.txt" otherwise. */
  path: string;
  type: VaultEntryType;
  /** Plaintext size in bytes; 0 for folders. */
  size: number;
  mtime: Date;
  birthtime: Date;
}

export interface VaultCreateOptions {
  /** The drive's `shortId`, written into the storage marker. */
  shortId: string;
}

export interface VaultOpenOptions {
  /** When given, the marker must name this `shortId` (VAULT_MISMATCH otherwise). */
  shortId?: string;
}

/** Byte range of a read, inclusive at both ends like `fs.createReadStream` and HTTP Range. */
export interface ReadRange {
  start?: number;
  end?: number;
}

export interface WriteOptions {
  /** Replace an existing file (default true). With false an existing file gives ALREADY_EXISTS. */
  overwrite?: boolean;
}

export interface MoveOptions {
  /** Replace an existing target (file or folder, removed first). Default false: ALREADY_EXISTS. */
  overwrite?: boolean;
}

/**
 * A vault over one storage folder, operated in plain paths ("/folder/file.txt"). Every path
 * is checked: "..", ".", empty segments, backslashes, NUL and control characters give
 * INVALID_PATH. All errors are `VaultError`s.
 */
export class Vault {
  constructor(
    readonly storageDir: string,
    readonly shortId: string,
    private readonly keys: MasterKeys,
  ) {}

  /** Makes a new vault in an existing, vault-free storage folder. */
  static async create(_storageDir: string, _options: VaultCreateOptions, _keys: MasterKeys): Promise<Vault> {
    throw notYet();
  }

  /** Opens the vault in `storageDir` with its unlocked keys; clears temp files of a crashed run. */
  static async open(_storageDir: string, _keys: MasterKeys, _options: VaultOpenOptions = {}): Promise<Vault> {
    throw notYet();
  }

  async stat(_path: string): Promise<VaultEntry> {
    throw notYet();
  }

  /** Like `stat`, but undefined when nothing is at `path`. */
  async tryStat(_path: string): Promise<VaultEntry | undefined> {
    throw notYet();
  }

  /** The entries of a folder, sorted by name. */
  async list(_path: string): Promise<VaultEntry[]> {
    throw notYet();
  }

  /** Makes a folder; its parent must exist. An existing entry gives ALREADY_EXISTS. */
  async mkdir(_path: string): Promise<VaultEntry> {
    throw notYet();
  }

  /**
   * Plaintext of a file or a byte range of it. Tampered contents make the stream fail with
   * CORRUPT_FILE before any unauthenticated byte is passed on.
   */
  async createReadStream(_path: string, _range: ReadRange = {}): Promise<Readable> {
    throw notYet();
  }

  async readFile(_path: string): Promise<Buffer> {
    throw notYet();
  }

  /**
   * A stream that writes a file. Its data goes to a temp file; the file appears (or replaces
   * the old one) only when the stream finishes ('finish' fires after the rename). Destroying
   * the stream leaves the old file as it was.
   */
  async createWriteStream(_path: string, _options: WriteOptions = {}): Promise<Writable> {
    throw notYet();
  }

  async writeFile(_path: string, _data: Buffer | string | Readable, _options: WriteOptions = {}): Promise<VaultEntry> {
    throw notYet();
  }

  /** Removes a file, or a folder with everything in it. */
  async delete(_path: string): Promise<void> {
    throw notYet();
  }

  /** Moves or renames a file or folder. */
  async move(_from: string, _to: string, _options: MoveOptions = {}): Promise<void> {
    throw notYet();
  }

  /** Copies a file or folder (recursively). */
  async copy(_from: string, _to: string, _options: MoveOptions = {}): Promise<void> {
    throw notYet();
  }
}

function notYet(): VaultError {
  return new VaultError(VaultErrorCode.IoError, "Not implemented yet");
}
