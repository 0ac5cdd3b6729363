import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { VaultError, VaultErrorCode, type VaultEntry } from "../vault/index.js";
import type { DavContext } from "../webdav/DavContext.js";
import { FuseOp, type FuseCall, type FuseReply } from "./FuseBinding.js";
import { FuseInodes } from "./FuseInodes.js";
import { errno, FuseErrno, fuseErrnoOf } from "./fuseErrno.js";
import { FuseOpenFile } from "./FuseOpenFile.js";

const O_ACCMODE = 3;
const RENAME_NOREPLACE = 1;
const RENAME_EXCHANGE = 2;
const FOLDER_MODE = fsConstants.S_IFDIR | 0o755;
const FILE_MODE = fsConstants.S_IFREG | 0o644;

/** Most lookups are of new names: one shared answer, with no stack built for each. */
const NOT_FOUND = new FuseErrno(errno.ENOENT, "Not found");

type Payload = number | Buffer | number[] | string[] | undefined;

/**
 * The vault as a file system: the operations the kernel sends through the mount, carried out
 * on the open vault with the same rules as its WebDAV server (read-only, the file-type
 * policy, file events), from the same `DavContext`. A file's contents are stored when the
 * program closes or syncs it; until then they are only in the open file (see `FuseOpenFile`).
 */
export class FuseVaultFiles {
  private readonly files = new Map<number, FuseOpenFile>();
  private readonly folders = new Map<number, { path: string; names?: string[] }>();
  private readonly inodes = new FuseInodes();
  private nextHandle = 1;

  constructor(private readonly ctx: DavContext) {}

  /** Operations served: the mount's use of the vault, for the auto-lock's idle check. */
  requests = 0;

  /** Files open for writing: the mount's share of the vault's activity. */
  get openWriters(): number {
    let count = 0;
    for (const file of this.files.values()) if (file.writable) count++;
    return count;
  }

  /** Carries out one operation and answers it; never throws. */
  handle(reply: FuseReply, call: FuseCall): void {
    const { op, req } = call;
    if (op === FuseOp.forget) return this.inodes.forget(call.ino, call.a);
    if (!req) return;
    this.requests++;
    this.run(call).then(
      (payload) => {
        if (op === FuseOp.write) {
          reply(req, call.data?.length ?? 0);
          return this.prepareSoon(call.fh);
        }
        reply(req, 0, payload);
        // The answer is the kernel's now: its buffer can take the file's next read.
        if (op === FuseOp.read) this.files.get(call.fh)?.recycle(payload as Buffer);
        if (op === FuseOp.open) this.prereadSoon(payload as number);
      },
      (error: unknown) => {
        if (VaultError.is(error, VaultErrorCode.CorruptFile)) this.ctx.reportDamaged(this.describe(call), error);
        else if (!(error instanceof FuseErrno) && !(error instanceof VaultError && error.code !== VaultErrorCode.IoError)) {
          this.ctx.log.error(`A file operation in vault ${this.ctx.shortId} failed`, error);
        }
        const answer = fuseErrnoOf(error);
        // As the WebDAV server's 507 does: the application tells the user which drive is full.
        if (answer === -errno.ENOSPC || answer === -errno.EDQUOT) this.ctx.emit("storageFull", this.describe(call));
        reply(req, answer);
      },
    );
  }

  /**
   * A new file that came in one write is sealed into its temp file once this loop turn has
   * sent the answer, while the program is on its way to its close (the kernel's next request
   * for it), so the close has only the rename left. Any later change drops what was prepared.
   */
  private prepareSoon(fh: number): void {
    const file = this.files.get(fh);
    if (!file?.preparable) return;
    setImmediate(() => void file.serial(() => file.prepare()));
  }

  /**
   * A file opened for reading has its first chunk read once this loop turn has sent the
   * answer, while the program is on its way to its first read (the kernel's next request for
   * it), so that read is answered from memory.
   */
  private prereadSoon(fh: number): void {
    setImmediate(() => {
      const file = this.files.get(fh);
      if (file) void file.serial(() => file.preread());
    });
  }

  /**
   * Stores what every open file holds back, before a lock: a program that still has a file
   * open when the drive locks keeps what it wrote so far (the mount then goes lazily, and its
   * later writes fail).
   */
  async storeAll(): Promise<void> {
    for (const file of [...this.files.values()]) {
      if (!file.unstored) continue;
      await this.store(file).catch((error: unknown) => this.ctx.log.error(`A file open in vault ${this.ctx.shortId} could not be stored at lock`, error));
    }
  }

  /** Drops every open file without storing (the mount is gone). */
  async closeAll(): Promise<void> {
    const all = [...this.files.values()];
    this.files.clear();
    this.folders.clear();
    await Promise.all(all.map((file) => file.close()));
  }

  private async run(call: FuseCall): Promise<Payload> {
    const { ino, name, a, b, fh } = call;
    const inodes = this.inodes;
    switch (call.op) {
      case FuseOp.lookup: {
        const p = inodes.child(ino, name);
        const waiting = this.unstoredAt(p);
        if (waiting) return [inodes.remember(p), FILE_MODE, waiting.unstoredSize ?? 0, Date.now(), 1];
        const entry = await this.ctx.vault.lookup(p);
        if (!entry) throw NOT_FOUND;
        return [inodes.remember(p), ...attributes(entry)];
      }
      case FuseOp.getattr:
        return this.getattr(inodes.path(ino));
      case FuseOp.setattr: {
        const p = inodes.path(ino);
        const open = call.ino2 === 1 ? this.files.get(fh) : undefined;
        if (a >= 0) await this.truncate(p, a, open);
        if (b !== -1) await this.utimens(p, b === -2 ? new Date() : new Date(b), open);
        return this.getattr(p);
      }
      case FuseOp.mkdir: {
        const p = inodes.child(ino, name);
        this.requireWritable();
        const entry = await this.ctx.vault.mkdir(p);
        return [inodes.remember(p), ...attributes(entry)];
      }
      case FuseOp.unlink:
        return this.unlink(inodes.child(ino, name));
      case FuseOp.rmdir:
        return this.rmdir(inodes.child(ino, name));
      case FuseOp.rename:
        return this.rename(inodes.child(ino, name), inodes.child(call.ino2, call.name2), a);
      case FuseOp.open:
        return this.open(inodes.path(ino), a, false);
      case FuseOp.create: {
        const p = inodes.child(ino, name);
        const handle = await this.open(p, a, true);
        return [inodes.remember(p), FILE_MODE, 0, Date.now(), 1, handle];
      }
      case FuseOp.read: {
        const file = this.file(fh);
        return file.shared(() => file.read(a, b));
      }
      case FuseOp.write: {
        const file = this.file(fh);
        if (!file.writable) throw new FuseErrno(errno.EBADF, "The file is not open for writing");
        await file.serial(() => file.write(a, call.data ?? Buffer.alloc(0)));
        return undefined;
      }
      case FuseOp.flush:
        return this.store(this.file(fh));
      case FuseOp.fsync:
        return this.sync(this.file(fh));
      case FuseOp.release:
        return this.release(fh);
      case FuseOp.opendir: {
        const p = inodes.path(ino);
        const entry = await this.ctx.vault.stat(p);
        if (entry.type !== "directory") throw new FuseErrno(errno.ENOTDIR, "Not a folder");
        const handle = this.nextHandle++;
        this.folders.set(handle, { path: p });
        return handle;
      }
      case FuseOp.readdir: {
        const folder = this.folders.get(fh);
        if (!folder) throw new FuseErrno(errno.EBADF, "No such open folder");
        // Listed once per open folder: the kernel reads a long listing in several parts.
        folder.names ??= [".", "..", ...(await this.readdir(folder.path))];
        return folder.names.slice(a);
      }
      case FuseOp.releasedir:
        this.folders.delete(fh);
        return undefined;
      case FuseOp.fsyncdir: {
        // A program's fsync of a folder (after a rename into it, say): its entries on disk.
        const folder = this.folders.get(fh);
        if (!folder) throw new FuseErrno(errno.EBADF, "No such open folder");
        await this.ctx.vault.syncEntry(folder.path);
        return undefined;
      }
      case FuseOp.statfs: {
        const space = await this.ctx.vault.space();
        return [space.available, space.total];
      }
      default:
        throw new FuseErrno(errno.ENOSYS, "Not supported");
    }
  }

  /** The path an operation is about, for the damaged-file report. */
  private describe(call: FuseCall): string {
    const open = this.files.get(call.fh);
    if (open && (call.op === FuseOp.read || call.op === FuseOp.write)) return open.path;
    try {
      return call.name ? this.inodes.child(call.ino, call.name) : this.inodes.path(call.ino);
    } catch {
      return "/";
    }
  }

  private async getattr(p: string): Promise<number[]> {
    const waiting = this.unstoredAt(p);
    if (waiting) return [FILE_MODE, waiting.unstoredSize ?? 0, Date.now(), 1];
    return attributes(await this.ctx.vault.stat(p));
  }

  private async readdir(p: string): Promise<string[]> {
    const names = (await this.ctx.vault.list(p)).map((e) => e.name);
    // Files created and still being written are there for the programs that made them.
    const listed = new Set(names);
    for (const file of this.files.values()) {
      const name = path.posix.basename(file.path);
      if (file.unstored && !file.removed && path.posix.dirname(file.path) === p && !listed.has(name)) {
        listed.add(name);
        names.push(name);
      }
    }
    return names;
  }

  private async open(p: string, flags: number, create: boolean): Promise<number> {
    const access = flags & O_ACCMODE;
    const writable = create || access !== fsConstants.O_RDONLY;
    if (writable) {
      this.requireWritable();
      this.requireAllowedName(p);
    }
    // Another open file's unstored contents are stored first: this open sees them.
    await this.storeAt(p);
    const file = new FuseOpenFile(this.ctx.vault, p, writable);
    if (create || (writable && (flags & fsConstants.O_TRUNC) !== 0)) {
      await file.startNew();
    } else {
      // The stored file is opened here, once: its reads need no further lookup.
      await file.openStored();
    }
    const handle = this.nextHandle++;
    this.files.set(handle, file);
    return handle;
  }

  private async store(file: FuseOpenFile): Promise<undefined> {
    const stored = await file.serial(() => file.store());
    if (!stored) return undefined;
    this.ctx.emit("filePutted", file.path);
    // Other open files of the same path read what is stored now.
    for (const other of this.files.values()) if (other !== file && other.path === file.path) await other.serial(() => other.dropReader());
    return undefined;
  }

  /**
   * What a program's fsync asks for: the contents stored, and the stored file and its folder
   * entry flushed to disk, so that the file is there after a crash.
   */
  private async sync(file: FuseOpenFile): Promise<undefined> {
    await this.store(file);
    if (!file.removed && file.writable) await this.ctx.vault.syncEntry(file.path);
    return undefined;
  }

  private async release(fh: number): Promise<undefined> {
    const file = this.files.get(fh);
    if (!file) return undefined;
    try {
      await this.store(file);
    } finally {
      this.files.delete(fh);
      await file.close();
    }
    return undefined;
  }

  private async unlink(p: string): Promise<undefined> {
    this.requireWritable();
    const pending = [...this.files.values()].filter((f) => f.path === p && !f.removed);
    const entry = await this.ctx.vault.tryStat(p);
    if (entry?.type === "directory") throw new FuseErrno(errno.EISDIR, "Is a folder");
    for (const file of pending) file.discard();
    this.inodes.removed(p);
    if (!entry) {
      if (pending.length > 0) return undefined;
      throw new FuseErrno(errno.ENOENT, "Not found");
    }
    await this.ctx.vault.delete(p);
    this.inodes.removed(p);
    this.ctx.emit("fileDeleted", p);
    return undefined;
  }

  private async rmdir(p: string): Promise<undefined> {
    this.requireWritable();
    if (p === "/") throw new FuseErrno(errno.EBUSY, "The root stays");
    const entry = await this.ctx.vault.stat(p);
    if (entry.type !== "directory") throw new FuseErrno(errno.ENOTDIR, "Not a folder");
    if ((await this.readdir(p)).length > 0) throw new FuseErrno(errno.ENOTEMPTY, "The folder is not empty");
    await this.ctx.vault.delete(p);
    this.inodes.removed(p);
    this.ctx.emit("fileDeleted", p);
    return undefined;
  }

  /**
   * A rename with the system's rules, checked before the vault's move (which would replace a
   * non-empty folder with everything in it): a folder replaces only an empty folder, a file
   * only a file, and RENAME_NOREPLACE refuses any target.
   */
  private async rename(from: string, to: string, flags: number): Promise<undefined> {
    this.requireWritable();
    if (flags & RENAME_EXCHANGE) throw new FuseErrno(errno.EINVAL, "Exchanging entries is not supported");
    await this.storeAt(from);
    await this.storeAt(to);
    const source = await this.ctx.vault.stat(from);
    const target = await this.ctx.vault.tryStat(to);
    if (source.type === "file" && !this.ctx.allowsName(path.posix.basename(to))) {
      this.ctx.emit("fileBlocked", to);
      throw new FuseErrno(errno.EACCES, "The file type is not allowed");
    }
    if (target) {
      if (flags & RENAME_NOREPLACE) throw new FuseErrno(errno.EEXIST, "The target exists");
      if (source.type === "directory" && target.type === "file") throw new FuseErrno(errno.ENOTDIR, "The target is a file");
      if (source.type === "file" && target.type === "directory") throw new FuseErrno(errno.EISDIR, "The target is a folder");
      if (target.type === "directory" && (await this.readdir(to)).length > 0) throw new FuseErrno(errno.ENOTEMPTY, "The target folder is not empty");
    }
    await this.ctx.vault.move(from, to, { overwrite: true });
    this.inodes.moved(from, to);
    for (const file of this.files.values()) {
      if (file.path === to) file.removed = true;
      else if (file.path === from || file.path.startsWith(from + "/")) file.path = to + file.path.slice(from.length);
    }
    this.ctx.emitMove(from, to);
    return undefined;
  }

  private async truncate(p: string, size: number, open: FuseOpenFile | undefined): Promise<undefined> {
    this.requireWritable();
    this.requireAllowedName(p);
    const file = open ?? this.unstoredAt(p);
    if (file) {
      await file.serial(() => file.resize(size));
      return undefined;
    }
    // A truncate by name alone changes the stored file at once.
    const temporary = new FuseOpenFile(this.ctx.vault, p, true);
    try {
      if (!(await this.ctx.vault.tryStat(p))) throw new FuseErrno(errno.ENOENT, "Not found");
      if (size === 0) await temporary.startNew();
      else await temporary.resize(size);
      if (await temporary.store()) this.ctx.emit("filePutted", p);
    } finally {
      await temporary.close();
    }
    return undefined;
  }

  private async utimens(p: string, mtime: Date, open: FuseOpenFile | undefined): Promise<undefined> {
    this.requireWritable();
    const file = open?.unstored ? open : this.unstoredAt(p);
    if (file) file.mtime = mtime;
    else await this.ctx.vault.setModifiedTime(p, mtime);
    return undefined;
  }

  private file(fh: number): FuseOpenFile {
    const file = this.files.get(fh);
    if (!file) throw new FuseErrno(errno.EBADF, "No such open file");
    return file;
  }

  private unstoredAt(p: string): FuseOpenFile | undefined {
    for (const file of this.files.values()) if (file.path === p && file.unstored && !file.removed) return file;
    return undefined;
  }

  /** Stores what open files hold back for `p`, so that the vault has it. */
  private async storeAt(p: string): Promise<void> {
    for (const file of [...this.files.values()]) if (file.path === p && file.unstored) await this.store(file);
  }

  private requireWritable(): void {
    if (this.ctx.readOnly) throw new FuseErrno(errno.EROFS, "The drive is write-protected");
  }

  private requireAllowedName(p: string): void {
    if (this.ctx.allowsName(path.posix.basename(p))) return;
    this.ctx.emit("fileBlocked", p);
    throw new FuseErrno(errno.EACCES, "The file type is not allowed");
  }
}

function attributes(entry: VaultEntry): number[] {
  return entry.type === "directory" ? [FOLDER_MODE, 0, entry.mtime.getTime(), 2] : [FILE_MODE, entry.size, entry.mtime.getTime(), 1];
}
