import type { Writable } from "node:stream";
import type { PreparedFile, Vault, VaultChunkReader } from "../vault/index.js";

/** New contents being written in order: they stream, sealed, into the vault's temp file. */
interface StreamedContent {
  kind: "stream";
  stream: Writable;
  size: number;
}

/**
 * Contents changed anywhere but at their end (a program that rewrites or patches a file):
 * the whole plaintext is held in memory, never on disk, until it is stored.
 */
interface HeldContent {
  kind: "held";
  data: Buffer;
  size: number;
}

/**
 * Held contents up to this size that grow at their end stay held; past it they go on as a
 * stream, so memory stays flat for a large file. A new file starts held: most files are
 * small, and held contents are stored in one sealed write, without a stream's steps.
 */
const HELD_MAX = 256 * 1024;

/**
 * A streamed file's writes are answered once the stream has taken them, while the stream
 * still seals and writes up to this much before them: the program's next write comes while
 * the last one goes to the disk. A write that finds more waiting is answered once the stream
 * caught up, so memory stays bounded; a failure of a write already answered fails the next
 * write or the close (as a disk file system's write-back does).
 */
const STREAM_AHEAD = 8 * 1024 * 1024;

/**
 * One file opened through the mount. Writes go either to held contents (a new file until it
 * grows past HELD_MAX, or a file changed anywhere but at its end) or to a stream (a file
 * written from its start past HELD_MAX: stored when closed, with no copy anywhere); the
 * vault's file appears or changes only when they are stored (`store`), which is when the
 * program closes or syncs the file. Reads come from the stored file.
 */
export class FuseOpenFile {
  private content: StreamedContent | HeldContent | undefined;
  private reader: VaultChunkReader | undefined;
  /** The file was removed (or replaced by a rename) while open: nothing more is stored. */
  removed = false;
  /** A modification time set while unstored contents wait; applied once they are stored. */
  mtime: Date | undefined;
  /**
   * Operations on one open file run one after another, in the order they came; reads of a
   * file open for reading only (`shared`) may run beside each other, between two others.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /** The shared operations started since the last one of `serial`'s. */
  private sharing: Promise<unknown>[] = [];
  /** The stored file being opened again for reads (see `storedReader`). */
  private reopening: Promise<VaultChunkReader> | undefined;
  /** Counts the changes of the contents: a prepared store is used only for the contents it was made of. */
  private changes = 0;
  /** Held contents sealed into a temp file ahead of their store (see `prepare`). */
  private prepared: { file: PreparedFile; changes: number } | undefined;
  private prepareTried = false;
  /** `changes` when the contents last started new (undefined for contents that did not). */
  private newAt: number | undefined;

  constructor(
    private readonly vault: Vault,
    public path: string,
    readonly writable: boolean,
  ) {}

  /** True while contents wait to be stored. */
  get unstored(): boolean {
    return this.content !== undefined;
  }

  /** Size of the unstored contents, when there are any. */
  get unstoredSize(): number | undefined {
    return this.content?.size;
  }

  /** Runs `work` after every earlier operation on this file has finished. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const before = this.sharing.length > 0 ? Promise.all([this.queue, ...this.sharing]) : this.queue;
    this.sharing = [];
    const run = before.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs a read after every earlier operation but the reads still running: the kernel asks
   * for the next part of a file (read-ahead) while the last is being read, and both are
   * read and decrypted side by side. Only for a file open for reading only, whose contents
   * no operation of its own changes; anything else runs as `serial`.
   */
  shared<T>(work: () => Promise<T>): Promise<T> {
    if (this.writable) return this.serial(work);
    const run = this.queue.then(work, work);
    this.sharing.push(run.catch(() => undefined));
    return run;
  }

  /**
   * Starts new, empty contents that replace the file's when stored (a created or truncated
   * file), held until they grow past HELD_MAX. The vault's checks of a write (a parent folder,
   * no folder in the way) are made now, so that the open fails and not the close.
   */
  async startNew(): Promise<void> {
    await this.vault.checkWritable(this.path);
    this.changed();
    this.newAt = this.changes;
    this.content = { kind: "held", data: Buffer.alloc(0), size: 0 };
  }

  /** Starts new contents streamed into the vault (they replace the file's when stored). */
  private async startStream(): Promise<void> {
    const { stream } = await this.vault.openWrite(this.path, { overwrite: true, highWaterMark: STREAM_AHEAD });
    // A failure is taken from the write or end that meets it; this keeps it from going unhandled.
    stream.on("error", () => undefined);
    this.content = { kind: "stream", stream, size: 0 };
  }

  /** Opens the stored file for reads (NOT_FOUND when there is none; a folder opens with no reader). */
  async openStored(): Promise<void> {
    const opened = await this.vault.openFile(this.path);
    if (opened.entry.type === "directory") await opened.close();
    else this.reader = opened.reader();
  }

  async write(offset: number, data: Buffer): Promise<void> {
    if (this.removed) return;
    this.changed();
    let content = this.content;
    if (content?.kind === "stream" && offset >= content.size) {
      // A gap before the write (a file extended by seeking) is filled with zeros in order.
      if (offset > content.size) await queueTo(content.stream, Buffer.alloc(offset - content.size));
      await queueTo(content.stream, data);
      content.size = offset + data.length;
      return;
    }
    if (content === undefined && (await this.continueStored(offset))) return this.write(offset, data);
    if (content?.kind !== "held") content = await this.hold();
    const end = offset + data.length;
    if (end > HELD_MAX && offset >= content.size) {
      // Grown past what is held at its end: the held bytes go first into a stream, then on.
      await this.startStream();
      const streamed = this.content as unknown as StreamedContent;
      if (content.size > 0) await writeTo(streamed.stream, content.data.subarray(0, content.size));
      streamed.size = content.size;
      content.data.fill(0, 0, content.size);
      return this.write(offset, data);
    }
    if (end > content.data.length) content.data = grow(content.data, content.size, Math.max(end, content.data.length * 2));
    data.copy(content.data, offset);
    content.size = Math.max(content.size, end);
  }

  /** Sets the size of the contents (truncate or extend with zeros). */
  async resize(size: number): Promise<void> {
    if (this.removed) return;
    this.changed();
    const content = this.content;
    if (content?.kind === "stream" && size >= content.size) {
      if (size > content.size) await this.write(size, Buffer.alloc(0));
      return;
    }
    if (content?.kind === "stream" && size === 0) {
      content.stream.destroy();
      this.content = undefined;
      await this.startNew();
      return;
    }
    const held = content?.kind === "held" ? content : await this.hold();
    if (size > held.data.length) held.data = grow(held.data, held.size, size);
    else held.data.fill(0, size, held.size);
    held.size = size;
  }

  /** Stores waiting contents in the vault; true when something was stored. */
  async store(): Promise<boolean> {
    const content = this.content;
    if (!content) return false;
    const prepared = this.takePrepared();
    this.content = undefined;
    if (this.removed) {
      if (content.kind === "stream") content.stream.destroy();
      return false;
    }
    if (content.kind === "stream") await endStream(content.stream);
    else if (!prepared || !(await this.vault.commitFile(prepared))) await this.vault.putFile(this.path, content.data.subarray(0, content.size));
    await this.dropReader();
    if (this.mtime) await this.vault.setModifiedTime(this.path, this.mtime).catch(() => undefined);
    this.mtime = undefined;
    return true;
  }

  /**
   * True when `prepare` may be worth it now: new held contents that came in one write (most
   * small files), not prepared yet. Tried once per open file, so a file written in many
   * writes costs at most one needless seal of its first write.
   */
  get preparable(): boolean {
    return !this.prepareTried && !this.removed && this.content?.kind === "held" && this.changes === (this.newAt ?? NaN) + 1;
  }

  /**
   * Seals the held contents into a temp file ahead of their store, in the time the program
   * takes to come to its close: the close then only puts the temp file at its place. The
   * contents stay held; a later change drops what was prepared, and a failure here only
   * leaves the store to do the whole work.
   */
  async prepare(): Promise<void> {
    if (!this.preparable) return;
    this.prepareTried = true;
    const content = this.content as HeldContent;
    const changes = this.changes;
    const path = this.path;
    const file = await this.vault.prepareFile(path, content.data.subarray(0, content.size)).catch(() => undefined);
    if (!file) return;
    if (this.content !== content || this.changes !== changes || this.path !== path || this.removed) void this.vault.dropPrepared(file);
    else this.prepared = { file, changes };
  }

  /** The prepared store when it is of the contents and path as they are now; any other is dropped. */
  private takePrepared(): PreparedFile | undefined {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (!prepared) return undefined;
    if (prepared.changes === this.changes && prepared.file.path === this.path && !this.removed) return prepared.file;
    void this.vault.dropPrepared(prepared.file);
    return undefined;
  }

  /** The contents are about to change: what was prepared of them is of no use any more. */
  private changed(): void {
    this.changes++;
    if (this.prepared) {
      void this.vault.dropPrepared(this.prepared.file);
      this.prepared = undefined;
    }
  }

  /** Drops waiting contents without storing them (the file was removed). */
  discard(): void {
    this.changed();
    this.removed = true;
    if (this.content?.kind === "stream") this.content.stream.destroy();
    this.content = undefined;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    const content = this.content;
    if (content?.kind === "held") return Buffer.from(content.data.subarray(Math.min(offset, content.size), Math.min(offset + length, content.size)));
    // Streamed contents cannot be read back before they are stored.
    if (content?.kind === "stream") await this.store();
    return (await this.storedReader()).read(offset, length);
  }

  /** Gives back a read's answer once it is sent: see `VaultChunkReader.recycle`. */
  recycle(data: Buffer): void {
    this.reader?.recycle(data);
  }

  /** The reader of the stored file, opened again once for reads that come together. */
  private async storedReader(): Promise<VaultChunkReader> {
    if (this.reader) return this.reader;
    this.reopening ??= this.vault.openFile(this.path).then(
      (opened) => {
        this.reopening = undefined;
        this.reader = opened.reader();
        return this.reader;
      },
      (error: unknown) => {
        this.reopening = undefined;
        throw error;
      },
    );
    return this.reopening;
  }

  /**
   * A file opened for reading only: its first chunk is read and decrypted ahead, while the
   * program is on its way from the open to its first read (see `VaultChunkReader.prefetch`).
   */
  async preread(): Promise<void> {
    if (this.writable || this.content) return;
    await this.reader?.prefetch();
  }

  /** Forgets the open stored file, so that the next read sees what is stored now. */
  async dropReader(): Promise<void> {
    const reader = this.reader;
    this.reader = undefined;
    await reader?.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.discard();
    await this.dropReader();
  }

  /**
   * A write at or past the end of the stored file (an append): the stored contents are copied,
   * re-sealed, into new streamed contents and the write goes on from there, so appending to a
   * large file holds no more of it in memory than a chunk. False for any other write.
   */
  private async continueStored(offset: number): Promise<boolean> {
    const stored = await this.vault.tryStat(this.path);
    if (!stored || stored.type !== "file" || offset < stored.size) return false;
    await this.startStream();
    const content = this.content as StreamedContent;
    for await (const chunk of await this.vault.createReadStream(this.path)) {
      await writeTo(content.stream, chunk as Buffer);
      content.size += (chunk as Buffer).length;
    }
    return true;
  }

  /** Switches to held contents: what is stored (after storing a stream), in memory. */
  private async hold(): Promise<HeldContent> {
    await this.store();
    const stored = await this.vault.tryStat(this.path);
    const data = stored && stored.type === "file" ? await this.vault.readFile(this.path) : Buffer.alloc(0);
    const held: HeldContent = { kind: "held", data, size: data.length };
    this.content = held;
    return held;
  }
}

function grow(data: Buffer, used: number, capacity: number): Buffer {
  const bigger = Buffer.alloc(capacity);
  data.copy(bigger, 0, 0, used);
  return bigger;
}

/** Writes `data` behind: resolved once the stream took it, at once while it has room (STREAM_AHEAD). */
function queueTo(stream: Writable, data: Buffer): Promise<void> {
  if (stream.destroyed) return Promise.reject(stream.errored ?? new Error("The file is no longer being written"));
  if (stream.write(data)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const drained = (): void => {
      stream.off("close", closed);
      resolve();
    };
    const closed = (): void => {
      stream.off("drain", drained);
      reject(stream.errored ?? new Error("The file is no longer being written"));
    };
    stream.once("drain", drained);
    stream.once("close", closed);
  });
}

function writeTo(stream: Writable, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.destroyed) return reject(stream.errored ?? new Error("The file is no longer being written"));
    stream.write(data, (error) => (error ? reject(error) : resolve()));
  });
}

function endStream(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.destroyed) return reject(stream.errored ?? new Error("The file is no longer being written"));
    stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
  });
}
