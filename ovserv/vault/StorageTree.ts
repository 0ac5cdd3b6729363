import { createHash } from "node:crypto";
import { join, sep } from "node:path";
import type { NameCipher } from "./NameCipher.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { fromB64u, toB64u } from "./encoding.js";
import { errnoOf, storageError } from "./storageErrors.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, readStorageFile } from "./storageFiles.js";
import { formatVaultPath } from "./vaultPath.js";
import { THREAD_POOL_IO, type StorageIo } from "./StorageIo.js";
import { publicRandomBytes } from "./publicRandom.js";
import { syncFolder, syncStorageFile } from "./syncFolder.js";

export const DATA_DIR = "d";
export const TEMP_DIR = "t";
/** Inside every storage folder of the tree: the folder's random id (base64url). */
export const DIR_ID_FILE = ".dirid";
/** An entry whose encrypted name is too long is stored as <hash>.lng ... */
export const LONG_ENTRY_SUFFIX = ".lng";
/** ... with its whole encrypted name in <hash>.lnm beside it. */
export const LONG_NAME_SUFFIX = ".lnm";
/** Encrypted names up to this length are stored as they are. */
export const SHORT_NAME_MAX = 160;

const DIR_ID_BYTES = 16;
/** Read limits of the side files: a folder id is 22 characters, a long name under 1.5 KB. */
const DIR_ID_FILE_MAX = 64;
const LONG_NAME_FILE_MAX = 4096;
const ID_CACHE_LIMIT = 20_000;
/** Enough for the files and folders a program works on at once; beyond it they start afresh. */
const PLACE_CACHE_LIMIT = 2_048;

/** Where one plain entry lives (or would live) in the storage. */
export interface Located {
  names: string[];
  plainPath: string;
  parentDir: string;
  parentId: Buffer;
  /** Full storage path of the entry. */
  path: string;
  encrypted: string;
  /** Storage path of the long-name file, for long names only. */
  sidecar?: string;
}

export interface StoredChild {
  name: string;
  path: string;
}

/**
 * Maps plain names onto the storage tree: each plain folder is one storage folder holding
 * its id, the entries' names are encrypted with that id. Folder ids are immutable, so a
 * folder keeps its id (and its children their names) when it is moved.
 */
export class StorageTree {
  private dataDirPath: string | undefined;
  private tempDirPath: string | undefined;

  constructor(
    readonly root: string,
    private readonly names: NameCipher,
    readonly io: StorageIo = THREAD_POOL_IO,
    private readonly ids = new Map<string, Buffer>(),
  ) {}

  /**
   * Places found, by plain path. A place follows from its folders' ids alone, so it holds as
   * long as they do: `forget` drops it with them (a folder moved or removed). Shared answers,
   * never changed by their users.
   */
  private readonly places = new Map<string, Located>();
  /** Ids of folders made here, by storage path, until their first lookup (see `madeFolder`). */
  private readonly made = new Map<string, Buffer>();

  get dataDir(): string {
    this.dataDirPath ??= join(this.root, DATA_DIR);
    return this.dataDirPath;
  }

  get tempDir(): string {
    this.tempDirPath ??= join(this.root, TEMP_DIR);
    return this.tempDirPath;
  }

  tempPath(): string {
    return within(this.tempDir, publicRandomBytes(12).toString("hex"));
  }

  /**
   * Makes a new, empty tree folder at a temp path, ready to be renamed into place. `durable`
   * flushes its id to disk first: renamed into place before its id is on disk, a folder could
   * come back after a power loss with an empty id, and everything in it unreadable. Gives
   * the id, for `madeFolder` once the folder is in place.
   */
  async makeFolder(path: string, durable: boolean): Promise<Buffer> {
    const id = publicRandomBytes(DIR_ID_BYTES);
    await this.io.mkdir(path, PRIVATE_FOLDER_MODE);
    await this.io.writeFile(within(path, DIR_ID_FILE), toB64u(id), { flag: "wx", mode: PRIVATE_FILE_MODE });
    if (durable) {
      await syncStorageFile(within(path, DIR_ID_FILE));
      await syncFolder(path);
    }
    return id;
  }

  /**
   * A folder this tree made (`makeFolder`) is now at `dir`, with `id`: its first lookup takes
   * the id from here instead of reading it back, after the same check of what is at `dir`
   * (see `folderId`). A folder moved or removed first drops it with `forget`.
   */
  madeFolder(dir: string, id: Buffer): void {
    if (this.made.size >= ID_CACHE_LIMIT) this.made.clear();
    this.made.set(dir, id);
  }

  async folderId(dir: string, plainPath: string): Promise<Buffer> {
    const cached = this.ids.get(dir);
    if (cached) return cached;
    // A symbolic link planted in the storage must not lead the vault's writes elsewhere.
    const stats = await this.io.lstat(dir).catch((error: unknown) => {
      throw storageError(error, plainPath);
    });
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new VaultError(VaultErrorCode.NotADirectory, `${plainPath}: not a directory`);
    }
    const made = this.made.get(dir);
    if (made) {
      this.made.delete(dir);
      return this.keepId(dir, made);
    }
    let text: string;
    try {
      text = (await readStorageFile(within(dir, DIR_ID_FILE), DIR_ID_FILE_MAX, this.io)).toString("latin1");
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === "ENOENT") throw new VaultError(VaultErrorCode.CorruptName, `${plainPath}: the folder's id is missing`, { cause: error });
      // A link, FIFO, device or oversized file in place of the id: damaged, never followed.
      if (errno === "ELOOP" || errno === "EFTYPE" || errno === "EFBIG") {
        throw new VaultError(VaultErrorCode.CorruptName, `${plainPath}: the folder's id is damaged`, { cause: error });
      }
      throw storageError(error, plainPath);
    }
    const id = fromB64u(text);
    if (id.length !== DIR_ID_BYTES || toB64u(id) !== text) {
      throw new VaultError(VaultErrorCode.CorruptName, `${plainPath}: the folder's id is damaged`);
    }
    return this.keepId(dir, id);
  }

  private keepId(dir: string, id: Buffer): Buffer {
    if (this.ids.size >= ID_CACHE_LIMIT) this.ids.clear();
    this.ids.set(dir, id);
    return id;
  }

  /**
   * The storage place of `names` (at least one name); its parent folders must exist. Places
   * are kept (see `places`): a file's write locates it several times (lookup, create, store),
   * and each time every folder above it, each an encrypted name.
   */
  async locate(names: string[]): Promise<Located> {
    const plainPath = formatVaultPath(names);
    const known = this.places.get(plainPath);
    if (known) return known;
    let dir = this.dataDir;
    let id: Buffer;
    if (names.length === 1) {
      id = await this.folderId(dir, "/");
    } else {
      const parent = await this.locate(names.slice(0, -1));
      dir = parent.path;
      id = await this.folderId(dir, parent.plainPath);
    }
    const place: Located = { names, plainPath, parentDir: dir, parentId: id, ...this.childPath(dir, id, names[names.length - 1]!) };
    if (this.places.size >= PLACE_CACHE_LIMIT) this.places.clear();
    this.places.set(plainPath, place);
    return place;
  }

  /** The kept place of a plain path as `locate` gives it ("/a/b"), if there is one. */
  placeAt(plainPath: string): Located | undefined {
    return this.places.get(plainPath);
  }

  /** Same place, in another folder: used to find a child of a located folder. */
  async locateChild(parent: Located, name: string): Promise<Located> {
    const id = await this.folderId(parent.path, parent.plainPath);
    const names = [...parent.names, name];
    return { names, plainPath: formatVaultPath(names), parentDir: parent.path, parentId: id, ...this.childPath(parent.path, id, name) };
  }

  /** Writes the long-name file of `place` (atomically) when its name is long. */
  async writeSidecar(place: Located): Promise<void> {
    if (!place.sidecar) return;
    const temp = this.tempPath();
    await this.io.writeFile(temp, place.encrypted, { flag: "wx", mode: PRIVATE_FILE_MODE });
    await this.io.rename(temp, place.sidecar);
  }

  async removeSidecar(place: Located): Promise<void> {
    if (!place.sidecar) return;
    await this.io.unlink(place.sidecar).catch((error: unknown) => {
      if (errnoOf(error) !== "ENOENT") throw error;
    });
  }

  /**
   * The plain names in a storage folder. An entry whose name fails authentication is left
   * out: it cannot be named, and its bytes are never shown as something else.
   */
  async children(dir: string, plainPath: string): Promise<StoredChild[]> {
    const id = await this.folderId(dir, plainPath);
    let entries: string[];
    try {
      entries = await this.io.readdir(dir);
    } catch (error) {
      throw storageError(error, plainPath);
    }
    const found = await Promise.all(entries.map((entry) => this.childName(dir, id, entry)));
    return found.filter((child): child is StoredChild => child !== undefined);
  }

  /** Drops cached ids and places of `dir` and everything below it (after a move or delete). */
  forget(dir: string): void {
    const below = (key: string) => key === dir || key.startsWith(dir + "/") || key.startsWith(dir + "\\");
    for (const key of this.ids.keys()) if (below(key)) this.ids.delete(key);
    for (const key of this.made.keys()) if (below(key)) this.made.delete(key);
    for (const [key, place] of this.places) if (below(place.parentDir)) this.places.delete(key);
  }

  private childPath(dir: string, id: Buffer, name: string): { path: string; encrypted: string; sidecar?: string } {
    const encrypted = this.names.encrypt(name, id);
    if (encrypted.length <= SHORT_NAME_MAX) return { path: within(dir, encrypted), encrypted };
    const hash = createHash("sha256").update(encrypted).digest("base64url");
    return { path: within(dir, hash + LONG_ENTRY_SUFFIX), encrypted, sidecar: within(dir, hash + LONG_NAME_SUFFIX) };
  }

  private async childName(dir: string, id: Buffer, entry: string): Promise<StoredChild | undefined> {
    if (entry === DIR_ID_FILE || entry.endsWith(LONG_NAME_SUFFIX)) return undefined;
    try {
      let encrypted = entry;
      if (entry.endsWith(LONG_ENTRY_SUFFIX)) {
        const hash = entry.slice(0, -LONG_ENTRY_SUFFIX.length);
        encrypted = (await readStorageFile(within(dir, hash + LONG_NAME_SUFFIX), LONG_NAME_FILE_MAX, this.io)).toString("latin1");
        if (createHash("sha256").update(encrypted).digest("base64url") !== hash) return undefined;
      } else if (encrypted.length > SHORT_NAME_MAX) {
        return undefined;
      }
      return { name: this.names.decrypt(encrypted, id), path: within(dir, entry) };
    } catch {
      return undefined;
    }
  }
}

/**
 * The path of `name` in the storage folder `dir`: every name the tree makes or lists is one
 * segment, never "." or ".." and without separators (encrypted names, ids, hex), and `dir` is a normalised
 * path already, so plain joining gives what `path.join` would, without its normalising pass
 * (which costs more than the rest of a lookup's path work).
 */
function within(dir: string, name: string): string {
  return dir + sep + name;
}
