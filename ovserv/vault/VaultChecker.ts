import { createHash } from "node:crypto";
import { lstat, readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { ContentCipher } from "./ContentCipher.js";
import type { MasterKeys } from "./MasterKeys.js";
import { NameCipher } from "./NameCipher.js";
import { DIR_ID_FILE, LONG_ENTRY_SUFFIX, LONG_NAME_SUFFIX, SHORT_NAME_MAX, StorageTree } from "./StorageTree.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { errnoOf } from "./storageErrors.js";
import { openStorageFile, readStorageFile } from "./storageFiles.js";
import { checkMarker, readMarker } from "./vaultMarker.js";

/** How far a check has come: files and plaintext bytes done, of the totals counted first. */
export interface CheckProgress {
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

/** One stored item that failed its check. */
export interface DamagedItem {
  /** The plain path where the names up to it still decrypt; "?" stands for a name that does not. */
  path: string;
  /** The item's path inside the storage folder. */
  storagePath: string;
  /** CORRUPT_FILE (contents, header, place, size) or CORRUPT_NAME (name, long name, folder id). */
  reason: VaultErrorCode;
  detail: string;
}

export interface CheckOptions {
  shortId?: string;
  onProgress?: (progress: CheckProgress) => void;
  onDamaged?: (item: DamagedItem) => void;
  /** Ends the check early (the caller went away). */
  signal?: AbortSignal;
}

export interface CheckResult extends CheckProgress {
  damaged: DamagedItem[];
}

const PROGRESS_EVERY_MS = 100;
const LONG_NAME_FILE_MAX = 4096;
const UNREADABLE_NAME = "?";

/**
 * Proves a locked vault's integrity without changing anything: every name decrypts, every
 * folder id and long-name file is sound, every file's size is possible, its header is its
 * own and (in format 2) bound to its place, and every chunk authenticates. Damaged items are
 * reported and the walk goes on; anything else in the storage that is not a file or folder
 * counts as damaged too. The temp folder is not looked at (it is cleared at the next open).
 */
export class VaultChecker {
  private readonly progress: CheckProgress = { filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0 };
  private readonly damaged: DamagedItem[] = [];
  private lastReport = 0;

  private constructor(
    private readonly root: string,
    private readonly tree: StorageTree,
    private readonly names: NameCipher,
    private readonly content: ContentCipher,
    private readonly options: CheckOptions,
  ) {}

  static async check(storageDir: string, keys: MasterKeys, options: CheckOptions = {}): Promise<CheckResult> {
    const marker = await readMarker(storageDir);
    checkMarker(marker, keys, options.shortId);
    const names = new NameCipher(keys.nameKey);
    const tree = new StorageTree(storageDir, names);
    const checker = new VaultChecker(storageDir, tree, names, new ContentCipher(keys.contentKey, marker.version), options);
    return checker.run();
  }

  private async run(): Promise<CheckResult> {
    const rootId = await this.tree.folderId(this.tree.dataDir, "/").catch((error: unknown) => {
      throw new VaultError(VaultErrorCode.NotAVault, "The storage folder's vault data is missing or damaged", { cause: error });
    });
    await this.count(this.tree.dataDir);
    this.report(true);
    await this.walk(this.tree.dataDir, "", rootId);
    this.report(true);
    return { ...this.progress, damaged: this.damaged };
  }

  /** The totals: stored files and their plaintext bytes (an impossible size counts as 0). */
  private async count(dir: string): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.name === DIR_ID_FILE || entry.name.endsWith(LONG_NAME_SUFFIX)) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await this.count(full);
      else if (entry.isFile()) {
        this.progress.filesTotal += 1;
        const size = (await lstat(full).catch(() => undefined))?.size ?? 0;
        try {
          this.progress.bytesTotal += this.content.plaintextSize(size);
        } catch {
          // Reported as damaged when its turn comes.
        }
      }
    }
  }

  private async walk(dir: string, plainDir: string, folderId: Buffer): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch (error) {
      return this.fail(plainDir || "/", dir, VaultErrorCode.IoError, `the folder cannot be listed (${errnoOf(error) ?? "error"})`);
    }
    for (const entry of entries.sort()) {
      this.options.signal?.throwIfAborted();
      if (entry === DIR_ID_FILE || entry.endsWith(LONG_NAME_SUFFIX)) continue;
      const full = join(dir, entry);
      const { encrypted, plainName } = await this.nameOf(dir, entry, folderId, plainDir);
      const plainPath = `${plainDir}/${plainName ?? UNREADABLE_NAME}`;
      const stats = await lstat(full).catch(() => undefined);
      if (stats?.isDirectory()) {
        let childId: Buffer;
        try {
          childId = await this.tree.folderId(full, plainPath);
        } catch (error) {
          this.fail(plainPath, full, VaultErrorCode.CorruptName, (error as Error).message);
          continue;
        }
        await this.walk(full, plainPath, childId);
      } else if (stats?.isFile()) {
        // Without a readable name the contents cannot be tied to their place: the name's
        // report covers the file.
        if (plainName !== undefined) await this.checkContents(full, plainPath, { folderId, name: encrypted });
        this.progress.filesDone += 1;
        this.report(false);
      } else {
        this.fail(plainPath, full, VaultErrorCode.CorruptFile, "not a file or folder");
      }
    }
  }

  /** The encrypted name of a stored entry and its plain name, or no plain name (reported). */
  private async nameOf(dir: string, entry: string, folderId: Buffer, plainDir: string): Promise<{ encrypted: string; plainName?: string }> {
    const full = join(dir, entry);
    let encrypted = entry;
    if (entry.endsWith(LONG_ENTRY_SUFFIX)) {
      const hash = entry.slice(0, -LONG_ENTRY_SUFFIX.length);
      try {
        encrypted = (await readStorageFile(join(dir, hash + LONG_NAME_SUFFIX), LONG_NAME_FILE_MAX)).toString("latin1");
      } catch {
        this.fail(`${plainDir}/${UNREADABLE_NAME}`, full, VaultErrorCode.CorruptName, "its long name is missing or unreadable");
        return { encrypted };
      }
      if (createHash("sha256").update(encrypted).digest("base64url") !== hash) {
        this.fail(`${plainDir}/${UNREADABLE_NAME}`, full, VaultErrorCode.CorruptName, "its long name does not match");
        return { encrypted };
      }
    } else if (entry.length > SHORT_NAME_MAX) {
      this.fail(`${plainDir}/${UNREADABLE_NAME}`, full, VaultErrorCode.CorruptName, "its name is too long to be a stored name");
      return { encrypted };
    }
    try {
      return { encrypted, plainName: this.names.decrypt(encrypted, folderId) };
    } catch {
      this.fail(`${plainDir}/${UNREADABLE_NAME}`, full, VaultErrorCode.CorruptName, "its name does not decrypt");
      return { encrypted };
    }
  }

  private async checkContents(full: string, plainPath: string, place: { folderId: Buffer; name: string }): Promise<void> {
    let opened;
    try {
      opened = await openStorageFile(full);
    } catch (error) {
      return this.fail(plainPath, full, VaultErrorCode.IoError, `cannot be read (${errnoOf(error) ?? "error"})`);
    }
    try {
      this.content.plaintextSize(opened.size);
    } catch {
      await opened.handle.close();
      return this.fail(plainPath, full, VaultErrorCode.CorruptFile, "its size is impossible for an encrypted file");
    }
    // The decryptor owns the handle from here and closes it when it ends or fails.
    const plain = this.content.createDecryptor(opened.handle, opened.size, {}, this.content.bindsPlace ? place : undefined);
    try {
      for await (const chunk of plain) {
        this.progress.bytesDone += (chunk as Buffer).length;
        this.report(false);
      }
    } catch (error) {
      if (VaultError.is(error, VaultErrorCode.CorruptFile)) return this.fail(plainPath, full, VaultErrorCode.CorruptFile, (error as Error).message);
      return this.fail(plainPath, full, VaultErrorCode.IoError, `cannot be read (${errnoOf(error) ?? "error"})`);
    }
  }

  private fail(path: string, full: string, reason: VaultErrorCode, detail: string): void {
    const item: DamagedItem = { path, storagePath: relative(this.root, full), reason, detail };
    this.damaged.push(item);
    this.options.onDamaged?.(item);
  }

  private report(force: boolean): void {
    const now = Date.now();
    if (!force && now - this.lastReport < PROGRESS_EVERY_MS) return;
    this.lastReport = now;
    this.options.onProgress?.({ ...this.progress });
  }
}
