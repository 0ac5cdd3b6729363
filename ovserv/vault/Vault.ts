import type { Stats } from "node:fs";
import { lstat, mkdir, rename, rm, stat, statfs, lutimes } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { Readable, type Writable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { pipeline } from "node:stream/promises";
import { ContentCipher } from "./ContentCipher.js";
import type { MasterKeys } from "./MasterKeys.js";
import { NameCipher } from "./NameCipher.js";
import { DIR_ID_FILE, StorageTree, type Located } from "./StorageTree.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { VaultFileWriter } from "./VaultFileWriter.js";
import { VaultOpenFile } from "./VaultOpenFile.js";
import { PlaceRebinder } from "./PlaceRebinder.js";
import type { FilePlace } from "./placeBinding.js";
import { errnoOf, storageError } from "./storageErrors.js";
import { copyStorageFile, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, STORAGE_READ_FLAGS } from "./storageFiles.js";
import { storageIoFor, type StorageHandle, type StorageIo } from "./StorageIo.js";
import { syncFolder, syncFolders, syncStorageFile } from "./syncFolder.js";
import { checkMarker, checkShortId, readMarker, writeMarker, MARKER_FILE, VAULT_FORMAT_VERSION, type VaultMarker } from "./vaultMarker.js";
import { formatVaultPath, parseVaultPath } from "./vaultPath.js";
import type { MoveOptions, ReadRange, VaultCreateOptions, VaultEntry, VaultOpenOptions, WriteOptions } from "./vaultTypes.js";

export type { MoveOptions, ReadRange, VaultCreateOptions, VaultEntry, VaultEntryType, VaultOpenOptions, WriteOptions } from "./vaultTypes.js";

/** A file's contents sealed for their place and waiting in a temp file (`Vault.prepareFile`). */
export interface PreparedFile {
  /** The plain path it is sealed for. */
  readonly path: string;
  readonly temp: string;
  readonly storagePath: string;
  readonly folderId: Buffer;
}

/**
 * A vault over one storage folder, operated in plain paths ("/folder/file.txt"). Every path
 * is checked: "..", ".", empty segments, backslashes, NUL and control characters give
 * INVALID_PATH. All errors are `VaultError`s. One Vault object per storage folder at a time
 * (opening clears the temp files of earlier runs). Once its `MasterKeys` are destroyed, every
 * call fails with VAULT_CLOSED.
 */
export class Vault {
  private readonly rebinder: PlaceRebinder;

  constructor(
    readonly storageDir: string,
    readonly shortId: string,
    private readonly tree: StorageTree,
    private readonly content: ContentCipher,
    private readonly durable: boolean,
    private readonly keys: MasterKeys,
    private readonly io: StorageIo,
  ) {
    this.rebinder = new PlaceRebinder(content, durable);
  }

  /** The vault format version of the storage folder (2: contents bound to their place). */
  get formatVersion(): number {
    return this.content.version;
  }

  /** Makes a new vault in an existing, vault-free storage folder. */
  static async create(storageDir: string, options: VaultCreateOptions, keys: MasterKeys): Promise<Vault> {
    const shortId = checkShortId(options.shortId);
    const version = options.formatVersion ?? VAULT_FORMAT_VERSION;
    await requireFolder(storageDir);
    const io = await storageIoFor(storageDir, options.quickStorage);
    const tree = new StorageTree(storageDir, new NameCipher(keys.nameKey), io);
    for (const taken of [MARKER_FILE, tree.dataDir]) {
      if (await lstat(join(storageDir, taken)).then(() => true, () => false)) {
        throw new VaultError(VaultErrorCode.VaultExists, "The storage folder already holds a vault");
      }
    }
    try {
      await mkdir(tree.tempDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const root = tree.tempPath();
      await tree.makeFolder(root, true);
      await rename(root, tree.dataDir);
      // The marker comes last: a storage folder with a marker is a complete vault.
      await writeMarker(storageDir, tree.tempDir, shortId, keys, version);
    } catch (error) {
      throw storageError(error, "/");
    }
    return new Vault(storageDir, shortId, tree, new ContentCipher(keys.contentKey, version), true, keys, io);
  }

  /**
   * Checks, without changing anything, that `storageDir` holds the vault of these keys (and of
   * `shortId` when given): STORAGE_MISSING, NOT_A_VAULT or VAULT_MISMATCH otherwise. For
   * verifying a password against a folder that may be open elsewhere.
   */
  static async verify(storageDir: string, keys: MasterKeys, options: { shortId?: string } = {}): Promise<VaultMarker> {
    await Vault.check(storageDir, keys, options.shortId);
    return readMarker(storageDir);
  }

  /** Opens the vault in `storageDir` with its unlocked keys; clears temp files of a crashed run. */
  static async open(storageDir: string, keys: MasterKeys, options: VaultOpenOptions = {}): Promise<Vault> {
    const io = await storageIoFor(storageDir, options.quickStorage);
    const { marker, tree } = await Vault.check(storageDir, keys, options.shortId, io);
    try {
      await rm(tree.tempDir, { recursive: true, force: true });
      await mkdir(tree.tempDir, { mode: PRIVATE_FOLDER_MODE });
    } catch (error) {
      throw storageError(error, "/");
    }
    const content = new ContentCipher(keys.contentKey, marker.version, options.chunkRuns);
    return new Vault(storageDir, marker.shortId, tree, content, options.durable ?? true, keys, tree.io);
  }

  private static async check(storageDir: string, keys: MasterKeys, shortId?: string, io?: StorageIo): Promise<{ marker: VaultMarker; tree: StorageTree }> {
    await requireFolder(storageDir);
    const marker = await readMarker(storageDir);
    checkMarker(marker, keys, shortId);
    const tree = new StorageTree(storageDir, new NameCipher(keys.nameKey), io);
    try {
      await tree.folderId(tree.dataDir, "/");
    } catch (error) {
      throw new VaultError(VaultErrorCode.NotAVault, "The storage folder's vault data is missing or damaged", { cause: error });
    }
    return { marker, tree };
  }

  async stat(path: string): Promise<VaultEntry> {
    return this.guard(async () => {
      const names = parseVaultPath(path);
      if (names.length === 0) return this.entry("", "/", await this.statStorage(this.tree.dataDir, "/"));
      const place = await this.tree.locate(names);
      return this.entry(names[names.length - 1], place.plainPath, await this.statStorage(place.path, place.plainPath));
    });
  }

  /** Like `stat`, but undefined when nothing is at `path` (or a parent is a file). */
  async tryStat(path: string): Promise<VaultEntry | undefined> {
    try {
      return await this.stat(path);
    } catch (error) {
      if (VaultError.is(error, VaultErrorCode.NotFound) || VaultError.is(error, VaultErrorCode.NotADirectory)) return undefined;
      throw error;
    }
  }

  /**
   * `tryStat` for the lookups of a file system, most of them of names not there (every new
   * file is looked up first): an absent entry builds no error on its way, and costs no check
   * that the storage folder is still there (a file system answers "not found" for both).
   */
  async lookup(path: string): Promise<VaultEntry | undefined> {
    const names = parseVaultPath(path);
    if (names.length === 0) return this.stat("/");
    return this.guard(async () => {
      const place = await this.tree.locate(names);
      const stats = await this.io.lstatIfPresent(place.path).catch((error: unknown) => {
        throw storageError(error, place.plainPath);
      });
      return stats && (stats.isFile() || stats.isDirectory()) ? this.entry(names[names.length - 1]!, place.plainPath, stats) : undefined;
    }).catch((error: unknown) => {
      if (VaultError.is(error, VaultErrorCode.NotFound) || VaultError.is(error, VaultErrorCode.NotADirectory)) return undefined;
      throw error;
    });
  }

  /** The entries of a folder, sorted by name. */
  async list(path: string): Promise<VaultEntry[]> {
    return this.guard(async () => {
      const names = parseVaultPath(path);
      const dir = names.length === 0 ? this.tree.dataDir : (await this.tree.locate(names)).path;
      const plainPath = formatVaultPath(names);
      const children = await this.tree.children(dir, plainPath);
      const entries = await Promise.all(
        children.map(async (child) => {
          const childPath = formatVaultPath([...names, child.name]);
          const stats = await this.io.lstat(child.path).catch(() => undefined);
          return stats && (stats.isFile() || stats.isDirectory()) ? this.entry(child.name, childPath, stats) : undefined;
        }),
      );
      return entries.filter((e): e is VaultEntry => e !== undefined).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  /** Makes a folder; its parent must exist. An existing entry gives ALREADY_EXISTS. */
  async mkdir(path: string): Promise<VaultEntry> {
    return this.guard(async () => {
      const place = await this.locateEntry(path);
      await this.requireAbsent(place);
      const temp = this.tree.tempPath();
      try {
        const id = await this.tree.makeFolder(temp, this.durable);
        await this.tree.writeSidecar(place);
        await this.io.rename(temp, place.path);
        this.tree.madeFolder(place.path, id);
        if (this.durable) await syncFolder(dirname(place.path));
      } catch (error) {
        await rm(temp, { recursive: true, force: true });
        throw storageError(error, place.plainPath);
      }
      return this.entry(place.names[place.names.length - 1]!, place.plainPath, await this.statStorage(place.path, place.plainPath));
    });
  }

  /**
   * Plaintext of a file or a byte range of it. Tampered contents make the stream fail with
   * CORRUPT_FILE before any unauthenticated byte is passed on.
   */
  async createReadStream(path: string, range: ReadRange = {}): Promise<Readable> {
    return this.guard(async () => {
      const file = await this.openFile(path);
      try {
        // Checked here as well, so that an impossible size or range fails the call itself,
        // before a server has sent any answer.
        return file.stream(range);
      } catch (error) {
        await file.close();
        throw error;
      }
    });
  }

  /**
   * Opens a file (or folder) once for its entry and its contents; see `VaultOpenFile`.
   * NOT_FOUND when nothing is there, as for `stat`. A stored file of impossible size is
   * CORRUPT_FILE here, and an empty file is authenticated here (its one chunk), so that no
   * server answers a damaged or misplaced file as an empty one.
   */
  async openFile(path: string): Promise<VaultOpenFile> {
    return this.guard(async () => {
      const place = await this.locateEntry(path);
      const name = place.names[place.names.length - 1]!;
      let handle;
      try {
        handle = await this.io.open(place.path, STORAGE_READ_FLAGS);
      } catch (error) {
        // Some platforms do not open folders at all.
        if (errnoOf(error) !== "EISDIR") throw storageError(error, place.plainPath);
        return new VaultOpenFile(this.entry(name, place.plainPath, await this.statStorage(place.path, place.plainPath)), undefined, 0, this.content);
      }
      try {
        const stats = await handle.stat();
        if (!stats.isFile()) {
          await handle.close();
          if (!stats.isDirectory()) throw new VaultError(VaultErrorCode.NotFound, `${place.plainPath}: not found`);
          return new VaultOpenFile(this.entry(name, place.plainPath, stats), undefined, 0, this.content);
        }
        const size = this.content.plaintextSize(stats.size);
        if (size === 0) await this.authenticateEmpty(handle, stats.size, filePlace(place));
        return new VaultOpenFile(this.entry(name, place.plainPath, stats), handle, stats.size, this.content, filePlace(place));
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw storageError(error, place.plainPath);
      }
    });
  }

  async readFile(path: string): Promise<Buffer> {
    return this.guard(async () => buffer(await this.createReadStream(path)));
  }

  /**
   * A stream that writes a file. Its data goes to a temp file; the file appears (or replaces
   * the old one) only when the stream finishes ('finish' fires after the rename). Destroying
   * the stream leaves the old file as it was. The parent folder must exist.
   */
  async createWriteStream(path: string, options: WriteOptions = {}): Promise<Writable> {
    return (await this.openWrite(path, options)).stream;
  }

  /**
   * `createWriteStream`, telling as well whether a file is at `path` now (so the write
   * replaces it): a server answers "created" or "replaced" without a lookup of its own.
   */
  async openWrite(path: string, options: WriteOptions = {}): Promise<{ stream: Writable; replaces: boolean }> {
    return this.guard(async () => {
      const place = await this.locateEntry(path);
      const overwrite = options.overwrite ?? true;
      const commit = async (tempPath: string): Promise<void> => {
        // Without overwrite the place is checked again: a file may have come meanwhile. With
        // it, the rename itself refuses a folder that came meanwhile (a file never replaces one).
        if (!overwrite) await this.requireWritable(place, false);
        await this.tree.writeSidecar(place);
        await this.io.rename(tempPath, place.path).catch(async (error: unknown) => {
          await this.requireWritable(place, true);
          throw error;
        });
        if (this.durable) await syncFolder(dirname(place.path));
      };
      // The temp file is opened while the place is checked: the two disk round trips overlap.
      const sealer = this.content.createSealer(filePlace(place));
      const stream = new VaultFileWriter(sealer, this.tree.tempPath(), place.plainPath, commit, this.durable, this.io, options.highWaterMark);
      try {
        return { stream, replaces: await this.requireWritable(place, overwrite) };
      } catch (error) {
        stream.destroy();
        throw error;
      }
    });
  }

  async writeFile(path: string, data: Buffer | string | Readable, options: WriteOptions = {}): Promise<VaultEntry> {
    return this.guard(async () => {
      const source = typeof data === "string" ? Readable.from([Buffer.from(data)]) : Buffer.isBuffer(data) ? Readable.from([data]) : data;
      await pipeline(source, await this.createWriteStream(path, options));
      return this.stat(path);
    });
  }

  /**
   * Stores `data` as the file at `path` (created or replaced), sealed in memory and written
   * in one go: for contents that are whole in memory already, without the write stream's
   * steps. The same temp file and rename as every write, so the file appears whole or not at
   * all; a folder at `path` is refused (IS_A_DIRECTORY).
   */
  async putFile(path: string, data: Buffer): Promise<void> {
    const prepared = await this.prepareFile(path, data);
    if (!(await this.commitFile(prepared))) throw new VaultError(VaultErrorCode.NotFound, `${path}: not found`);
  }

  /**
   * The first half of `putFile`: `data` sealed for its place at `path` and written to a temp
   * file, which nothing reads. `commitFile` puts it at its place; `dropPrepared` removes it
   * (a temp file left by a crash goes at the next open). A program's new file can be prepared
   * while the program is still on its way to close it.
   */
  async prepareFile(path: string, data: Buffer): Promise<PreparedFile> {
    return this.guard(async () => {
      const place = await this.locateEntry(path);
      const sealed = this.content.encrypt(data, filePlace(place));
      const temp = this.tree.tempPath();
      try {
        const handle = await this.io.open(temp, "wx", PRIVATE_FILE_MODE);
        try {
          for (let written = 0; written < sealed.length; ) written += (await handle.write(sealed, written, sealed.length - written)).bytesWritten;
          if (this.durable) await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        await this.io.unlink(temp).catch(() => undefined);
        throw storageError(error, place.plainPath);
      }
      return { path: place.plainPath, temp, storagePath: place.path, folderId: place.parentId };
    });
  }

  /**
   * Puts a prepared file at its place, replacing a file there (a folder is refused:
   * IS_A_DIRECTORY). False, with the temp file removed, when the place is no longer the one
   * it was sealed for (a folder above it was moved, removed or replaced meanwhile).
   */
  async commitFile(prepared: PreparedFile): Promise<boolean> {
    return this.guard(async () => {
      let place: Located;
      try {
        place = await this.locateEntry(prepared.path);
      } catch (error) {
        await this.dropPrepared(prepared);
        throw error;
      }
      if (place.path !== prepared.storagePath || !place.parentId.equals(prepared.folderId)) {
        await this.dropPrepared(prepared);
        return false;
      }
      try {
        await this.tree.writeSidecar(place);
        await this.io.rename(prepared.temp, place.path).catch(async (error: unknown) => {
          await this.requireWritable(place, true);
          throw error;
        });
        if (this.durable) await syncFolder(dirname(place.path));
      } catch (error) {
        await this.dropPrepared(prepared);
        throw storageError(error, place.plainPath);
      }
      return true;
    });
  }

  /** Removes a prepared file's temp file (it is not wanted any more). */
  async dropPrepared(prepared: PreparedFile): Promise<void> {
    await this.io.unlink(prepared.temp).catch(() => undefined);
  }

  /**
   * The checks of a write to `path` without writing (its parent folder is there, no folder
   * is at `path`): a file system's create, whose contents come later.
   */
  async checkWritable(path: string): Promise<void> {
    return this.guard(async () => {
      await this.requireWritable(await this.locateEntry(path), true);
    });
  }

  /** Removes a file, or a folder with everything in it. */
  async delete(path: string): Promise<void> {
    return this.guard(async () => {
      const place = await this.locateEntry(path);
      const stats = await this.statStorage(place.path, place.plainPath);
      await this.remove(place, stats);
    });
  }

  /** Moves or renames a file or folder. */
  async move(from: string, to: string, options: MoveOptions = {}): Promise<void> {
    return this.guard(async () => {
      const source = await this.locateEntry(from);
      const target = await this.locateEntry(to);
      const stats = await this.statStorage(source.path, source.plainPath);
      if (source.path === target.path) return;
      this.refuseNested(source, target);
      await this.clearTarget(target, options.overwrite ?? false, stats.isFile());
      try {
        await this.tree.writeSidecar(target);
        // A bound file's header names its place: the move rewrites that, never the contents.
        if (stats.isFile() && this.content.bindsPlace) {
          await this.rebinder.move(source.path, filePlace(source), target.path, filePlace(target), source.plainPath);
        } else {
          await this.io.rename(source.path, target.path);
        }
        this.tree.forget(source.path);
        await this.tree.removeSidecar(source);
        if (this.durable) await syncFolders(source.path, target.path);
      } catch (error) {
        throw storageError(error, source.plainPath);
      }
    });
  }

  /** Copies a file or folder (recursively). */
  async copy(from: string, to: string, options: MoveOptions = {}): Promise<void> {
    return this.guard(async () => {
      const source = await this.locateEntry(from);
      const target = await this.locateEntry(to);
      const stats = await this.statStorage(source.path, source.plainPath);
      if (source.path === target.path) throw new VaultError(VaultErrorCode.InvalidMove, `${source.plainPath}: cannot be copied onto itself`);
      this.refuseNested(source, target);
      await this.clearTarget(target, options.overwrite ?? false, stats.isFile());
      await this.copyEntry(source, target, stats);
    });
  }

  /** Sets the modification time that `stat` and `list` report (WebDAV clients that keep times). */
  async setModifiedTime(path: string, mtime: Date): Promise<void> {
    return this.guard(async () => {
      const place = await this.locateEntry(path);
      try {
        await lutimes(place.path, mtime, mtime);
      } catch (error) {
        throw storageError(error, place.plainPath);
      }
    });
  }

  /**
   * Flushes one stored file (or folder) and the folder entry that names it to disk, for a
   * vault opened without `durable`: what a program's fsync asks for.
   */
  async syncEntry(path: string): Promise<void> {
    return this.guard(async () => {
      const place = await this.locateEntry(path);
      try {
        await syncStorageFile(place.path);
        // The folders above it, each with its id and its entry in the folder above: one made
        // since the last flush could otherwise come back after a power loss with an empty id,
        // and everything in it unreadable. A folder's own id goes with it too.
        const withIds = (await this.io.lstat(place.path)).isDirectory() ? [place.path] : [];
        for (let folder = dirname(place.path); folder.startsWith(this.tree.dataDir + sep); folder = dirname(folder)) withIds.push(folder);
        for (const folder of withIds) await syncStorageFile(join(folder, DIR_ID_FILE));
        for (const folder of new Set([dirname(place.path), ...withIds.map(dirname)])) await syncFolder(folder);
      } catch (error) {
        throw storageError(error, place.plainPath);
      }
    });
  }

  /** Free and total bytes of the storage's file system, for quota properties and mounts. */
  async space(): Promise<{ available: number; total: number }> {
    if (this.keys.destroyed) throw new VaultError(VaultErrorCode.VaultClosed, "The vault is closed");
    try {
      const fs = await statfs(this.storageDir);
      return { available: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize };
    } catch (error) {
      throw storageError(error, "/");
    }
  }

  /** Storage that vanished while the vault was open (a removed disk) reads as STORAGE_MISSING. */
  private async guard<T>(operation: () => Promise<T>): Promise<T> {
    // With destroyed keys a write would be sealed under an all-zero key: refuse everything.
    if (this.keys.destroyed) throw new VaultError(VaultErrorCode.VaultClosed, "The vault is closed");
    try {
      return await operation();
    } catch (error) {
      const suspicious = VaultError.is(error, VaultErrorCode.NotFound) || VaultError.is(error, VaultErrorCode.IoError);
      if (suspicious && !(await this.io.stat(this.tree.dataDir).then((s) => s.isDirectory(), () => false))) {
        throw new VaultError(VaultErrorCode.StorageMissing, "The storage folder is no longer there", { cause: error });
      }
      throw error;
    }
  }

  private async copyEntry(source: Located, target: Located, stats: Stats): Promise<void> {
    const temp = this.tree.tempPath();
    try {
      if (stats.isDirectory()) {
        const id = await this.tree.makeFolder(temp, this.durable);
        await this.tree.writeSidecar(target);
        await rename(temp, target.path);
        this.tree.madeFolder(target.path, id);
        for (const child of await this.tree.children(source.path, source.plainPath)) {
          const childStats = await lstat(child.path);
          if (!childStats.isFile() && !childStats.isDirectory()) continue;
          const from = await this.tree.locateChild(source, child.name);
          await this.copyEntry(from, await this.tree.locateChild(target, child.name), childStats);
        }
      } else {
        // The encrypted bytes are copied as they are; a bound copy then gets the target's tags.
        await copyStorageFile(source.path, temp);
        if (this.content.bindsPlace) await this.rebinder.rebindCopy(temp, filePlace(source), filePlace(target), source.plainPath);
        await this.tree.writeSidecar(target);
        await rename(temp, target.path);
      }
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      throw storageError(error, source.plainPath);
    }
  }

  private async statStorage(path: string, plainPath: string): Promise<Stats> {
    let stats: Stats | undefined;
    try {
      stats = await this.io.lstatIfPresent(path);
    } catch (error) {
      throw storageError(error, plainPath);
    }
    if (!stats) throw new VaultError(VaultErrorCode.NotFound, `${plainPath}: not found`);
    // Anything but a plain file or folder (a planted link, a device) is not part of the vault.
    if (!stats.isFile() && !stats.isDirectory()) throw new VaultError(VaultErrorCode.NotFound, `${plainPath}: not found`);
    return stats;
  }

  private entry(name: string, path: string, stats: Stats): VaultEntry {
    return toEntry(name, path, stats, this.content);
  }

  /** Reads and checks the one, empty chunk of an empty file (at most a header and a tag). */
  private async authenticateEmpty(handle: StorageHandle, cipherSize: number, place: FilePlace): Promise<void> {
    const sealed = Buffer.alloc(cipherSize);
    const { bytesRead } = await handle.read(sealed, 0, cipherSize, 0);
    if (bytesRead !== cipherSize) throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file changed while it was read");
    this.content.decrypt(sealed, place);
  }

  private async locateEntry(path: string): Promise<Located> {
    // A kept place's key is a parsed path put back together, which parses to the same names.
    const known = this.tree.placeAt(path);
    if (known) return known;
    const names = parseVaultPath(path);
    if (names.length === 0) throw new VaultError(VaultErrorCode.InvalidPath, "The root folder cannot be used here");
    return this.tree.locate(names);
  }

  private async requireAbsent(place: Located): Promise<void> {
    if (await this.io.lstatIfPresent(place.path).catch(() => undefined)) {
      throw new VaultError(VaultErrorCode.AlreadyExists, `${place.plainPath}: already exists`);
    }
  }

  /** Refuses a folder at `place`, and a file unless `overwrite`; true when a file is there. */
  private async requireWritable(place: Located, overwrite: boolean): Promise<boolean> {
    const stats = await this.io.lstatIfPresent(place.path).catch((error: unknown) => {
      throw storageError(error, place.plainPath);
    });
    if (stats?.isDirectory()) throw new VaultError(VaultErrorCode.IsADirectory, `${place.plainPath}: is a directory`);
    if (stats && !overwrite) throw new VaultError(VaultErrorCode.AlreadyExists, `${place.plainPath}: already exists`);
    return stats !== undefined;
  }

  /** Makes room at the target: nothing there, or (with overwrite) whatever is there removed. */
  private async clearTarget(target: Located, overwrite: boolean, sourceIsFile: boolean): Promise<void> {
    const existing = await this.io.lstatIfPresent(target.path).catch(() => undefined);
    if (!existing) return;
    if (!overwrite) throw new VaultError(VaultErrorCode.AlreadyExists, `${target.plainPath}: already exists`);
    // A file replaces a file in one rename; anything else is removed first.
    if (sourceIsFile && existing.isFile()) return;
    await this.remove(target, existing);
  }

  /** A folder is first renamed into the temp folder, so it vanishes in one step. */
  private async remove(place: Located, stats: Stats): Promise<void> {
    try {
      if (stats.isDirectory()) {
        const trash = this.tree.tempPath();
        await this.io.rename(place.path, trash);
        this.tree.forget(place.path);
        await this.tree.removeSidecar(place);
        await rm(trash, { recursive: true, force: true });
      } else {
        await this.io.unlink(place.path);
        await this.tree.removeSidecar(place);
      }
    } catch (error) {
      throw storageError(error, place.plainPath);
    }
  }

  /**
   * A folder cannot go into itself, and nothing can replace a folder it lies in (the
   * overwrite would remove the source before it is moved).
   */
  private refuseNested(source: Located, target: Located): void {
    if (isBelow(target.names, source.names)) {
      throw new VaultError(VaultErrorCode.InvalidMove, `${source.plainPath}: a folder cannot go into itself`);
    }
    if (isBelow(source.names, target.names)) {
      throw new VaultError(VaultErrorCode.InvalidMove, `${target.plainPath}: holds the source`);
    }
  }
}

/** `names` lies strictly below `ancestor`. */
function isBelow(names: string[], ancestor: string[]): boolean {
  return names.length > ancestor.length && ancestor.every((name, i) => names[i] === name);
}

async function requireFolder(storageDir: string): Promise<void> {
  const stats = await stat(storageDir).catch(() => undefined);
  if (!stats?.isDirectory()) throw new VaultError(VaultErrorCode.StorageMissing, "The storage folder does not exist");
}

function filePlace(place: Located): FilePlace {
  return { folderId: place.parentId, name: place.encrypted };
}


function toEntry(name: string, path: string, stats: Stats, content: ContentCipher): VaultEntry {
  const directory = stats.isDirectory();
  let size = 0;
  if (!directory) {
    try {
      size = content.plaintextSize(stats.size);
    } catch {
      size = 0;
    }
  }
  return { name, path, type: directory ? "directory" : "file", size, mtime: stats.mtime, birthtime: stats.birthtime };
}
