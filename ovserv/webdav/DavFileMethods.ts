/*
 * Answers the WebDAV and plain HTTP methods that read or change stored files and folders. A
 * handler checks the request first, then lets the vault act, and touches locks, dead properties
 * and the matching event only once the vault call has succeeded, so a failed change leaves them as
 * they were. Most refusals are thrown as HttpError with their status, while plain outcomes such as
 * 404 for a missing source are sent directly. Changes to existing paths and new names alike pass
 * requireUnlocked, which weighs the submitted tokens against the mount's locks.
 */
import type { Writable } from "node:stream";
import { VaultError, VaultErrorCode, type VaultEntry, type VaultOpenFile } from "../vault/index.js";
import { DavContext, etagOf, expectsContinue, hasBody, header, HttpError, send, davError, type DavRequest } from "./DavContext.js";
import { baseName, destinationPath, escapeHtml, isWithin, parentOf, toHref } from "./DavPaths.js";
import { parseRange } from "./httpRange.js";
import { contentTypeOf } from "./contentType.js";
import { pipeOut } from "./pipeOut.js";
import { pump } from "./pump.js";

/** GET, HEAD, PUT, DELETE, MKCOL, COPY and MOVE over the vault. */
export class DavFileMethods {
  constructor(private readonly ctx: DavContext) {}

  async get(r: DavRequest, headOnly: boolean): Promise<void> {
    // One open gives the entry and the contents: no lookup by name besides it, and headers
    // and bytes describe the same stored file even when it is replaced meanwhile.
    let file: VaultOpenFile;
    try {
      file = await this.ctx.vault.openFile(r.path);
    } catch (error) {
      // Both codes mean that nothing can be read at this path, so both give 404; other vault
      // failures are thrown on.
      if (VaultError.is(error, VaultErrorCode.NotFound) || VaultError.is(error, VaultErrorCode.NotADirectory)) return send(r.res, 404);
      throw error;
    }
    let stream;
    try {
      const entry = file.entry;
      // The await matters: without it the finally block would close the file while the listing is
      // still being built.
      if (entry.type === "directory") return await this.listing(r, entry, headOnly);
      const etag = etagOf(entry);
      const headers: Record<string, string> = {
        "Content-Type": contentTypeOf(entry.name),
        ETag: etag,
        "Last-Modified": entry.mtime.toUTCString(),
        "Accept-Ranges": "bytes",
      };
      const ifNoneMatch = r.req.headers["if-none-match"];
      // Decided before the range is looked at, so a client whose copy is current gets 304 even
      // when it asked for a part.
      if (ifNoneMatch && (ifNoneMatch === "*" || ifNoneMatch.split(",").some((t) => t.trim() === etag))) {
        return send(r.res, 304, "", { ETag: etag });
      }
      const ifRange = r.req.headers["if-range"];
      // If-Range names the version a client holds a part of, by tag or by date. When neither
      // matches, the range is dropped and the whole file goes out with 200, so parts of two
      // versions are not joined.
      const rangeAllowed = !ifRange || ifRange === etag || ifRange === headers["Last-Modified"];
      const range = rangeAllowed ? parseRange(r.req.headers.range, entry.size) : undefined;
      if (range === "unsatisfiable") {
        return send(r.res, 416, "", { "Content-Range": `bytes */${entry.size}` });
      }
      let status = 200;
      let length = entry.size;
      if (range) {
        status = 206;
        // Both ends are inclusive: bytes 0 to 99 of a 1000-byte file give 99 - 0 + 1 = 100 and the
        // header "bytes 0-99/1000".
        length = range.end - range.start + 1;
        headers["Content-Range"] = `bytes ${range.start}-${range.end}/${entry.size}`;
      }
      headers["Content-Length"] = String(length);
      // HEAD carries the same status and headers as GET would, and an empty file has no bytes to
      // pipe, so neither opens a content stream.
      if (headOnly || length === 0) {
        r.res.writeHead(status, headers);
        r.res.end();
        return;
      }
      stream = file.stream(range ?? {});
      r.res.statusCode = status;
      for (const [k, v] of Object.entries(headers)) r.res.setHeader(k, v);
    } finally {
      // Runs on the early 304, 416 and HEAD answers too. For a body, the stream was taken above
      // and is piped only after this close, so the code relies on the stream staying readable once
      // its file is closed.
      await file.close();
    }
    try {
      await pipeOut(stream, r.res);
    } catch (error) {
      // Headers may be out already; the connection is cut so the client sees a failed
      // transfer, never a short or altered file.
      if (!r.res.headersSent) throw error;
      r.res.destroy();
      // Damage is logged once per path through reportDamaged. A client that hung up is an ordinary
      // event and gets no log line.
      if (VaultError.is(error, VaultErrorCode.CorruptFile)) this.ctx.reportDamaged(r.path, error);
      else if (!isClientGone(error)) this.ctx.log.error(`Read of a file of vault ${this.ctx.shortId} failed`, error);
    }
  }

  async put(r: DavRequest): Promise<void> {
    // Without this check the part that was sent would be stored as the whole file.
    if (r.req.headers["content-range"]) throw new HttpError(400, "Partial PUT is not supported");
    const waiting = expectsContinue(r.req);
    if (!this.ctx.allowsName(baseName(r.path))) {
      this.ctx.emit("fileBlocked", r.path);
      // The body is not wanted: it is either never asked for (100-continue) or cut off.
      r.res.setHeader("Connection", "close");
      throw new HttpError(403, "The file type is not allowed");
    }
    this.requireUnlocked(r, r.path, false);
    const { out, replaced } = await this.openForWrite(r.path);
    // Name, locks and target have been accepted by now, so a waiting client sends its body only
    // when it is wanted. Without this call it would keep holding the body back.
    if (waiting) r.res.writeContinue();
    try {
      await pump(r.req, out);
    } catch (error) {
      // The write stream is not left open after a failed upload. If the client is gone there is
      // nobody to answer, so the method ends quietly; other failures, such as a full disk, are
      // thrown to become a status.
      out.destroy();
      if (isClientGone(error)) return;
      throw error;
    }
    this.ctx.emit("filePutted", r.path);
    const mtime = clientModifiedTime(header(r.req, "x-oc-mtime"));
    // The file is stored either way: a time that cannot be set only goes unconfirmed.
    if (mtime && (await this.ctx.vault.setModifiedTime(r.path, mtime).then(() => true, () => false))) {
      r.res.setHeader("X-OC-Mtime", "accepted");
    }
    send(r.res, replaced ? 204 : 201);
  }

  /** A write stream for `path`, and whether it replaces a file. */
  private async openForWrite(path: string): Promise<{ out: Writable; replaced: boolean }> {
    try {
      const { stream, replaces } = await this.ctx.vault.openWrite(path, { overwrite: true });
      return { out: stream, replaced: replaces };
    } catch (error) {
      // A PUT target need not exist, so a missing name here concerns its parent: 409, not the 404
      // that statusOfVaultError gives for the same code.
      if (VaultError.is(error, VaultErrorCode.NotFound) || VaultError.is(error, VaultErrorCode.NotADirectory)) {
        throw new HttpError(409, "The parent folder does not exist");
      }
      if (VaultError.is(error, VaultErrorCode.IsADirectory)) throw new HttpError(405, "A folder cannot be written");
      throw error;
    }
  }

  async delete(r: DavRequest): Promise<void> {
    if (r.path === "/") throw new HttpError(403, "The root cannot be deleted");
    const entry = await this.ctx.vault.tryStat(r.path);
    if (!entry) return send(r.res, 404);
    this.requireUnlocked(r, r.path, true);
    await this.ctx.vault.delete(r.path);
    // Cleared after the vault delete, so a failed delete keeps them; left in place, they would
    // apply to a later file of the same name.
    this.ctx.locks.removeBelow(r.path);
    this.ctx.deadProps.removeBelow(r.path);
    this.ctx.emit("fileDeleted", r.path);
    send(r.res, 204);
  }

  async mkcol(r: DavRequest): Promise<void> {
    if (hasBody(r.req)) throw new HttpError(415, "MKCOL takes no body");
    if (await this.ctx.vault.tryStat(r.path)) throw new HttpError(405, "Something exists there already");
    await this.requireFolder(parentOf(r.path));
    this.requireUnlocked(r, r.path, false);
    await this.ctx.vault.mkdir(r.path);
    send(r.res, 201);
  }

  async copyOrMove(r: DavRequest, move: boolean): Promise<void> {
    const to = destinationPath(header(r.req, "destination"), r.isOwnHost);
    // Only "F" in either case forbids overwriting; a missing header or other text counts as "T".
    const overwrite = (header(r.req, "overwrite") ?? "T").toUpperCase() !== "F";
    const depth = header(r.req, "depth") ?? "infinity";
    if (move && depth.toLowerCase() !== "infinity") throw new HttpError(400, "MOVE is always recursive");
    if (r.path === "/" || to === "/") throw new HttpError(403, "The root cannot be copied or moved");
    // Either way round the overlap would destroy the source (the target is removed first).
    if (isWithin(to, r.path) || isWithin(r.path, to)) {
      throw new HttpError(403, "Source and destination overlap");
    }
    const source = await this.ctx.vault.tryStat(r.path);
    if (!source) return send(r.res, 404);
    await this.requireFolder(parentOf(to));
    const existing = await this.ctx.vault.tryStat(to);
    if (existing && !overwrite) throw new HttpError(412, "The destination exists");
    // The new name is what counts here, so renaming a file to a refused type is stopped as an
    // upload of it would be.
    if (source.type === "file" && !this.ctx.allowsName(baseName(to))) {
      this.ctx.emit("fileBlocked", to);
      throw new HttpError(403, "The file type is not allowed");
    }
    // A move also takes the source away, so it needs the locks at both ends; a copy changes only
    // the destination.
    if (move) this.requireUnlocked(r, r.path, true);
    this.requireUnlocked(r, to, true);
    if (move) {
      await this.ctx.vault.move(r.path, to, { overwrite });
      // Locks do not travel with a move: they are dropped at both ends. Dead properties do follow,
      // and their move clears what the target had before.
      this.ctx.locks.removeBelow(r.path);
      this.ctx.locks.removeBelow(to);
      this.ctx.deadProps.move(r.path, to);
      this.ctx.emitMove(r.path, to);
    } else {
      await this.copy(source, r.path, to, depth === "0", existing);
      this.ctx.locks.removeBelow(to);
      this.ctx.deadProps.copy(r.path, to);
      this.ctx.emit("filePutted", to);
    }
    send(r.res, existing ? 204 : 201);
  }

  private async copy(source: VaultEntry, from: string, to: string, shallow: boolean, existing: VaultEntry | undefined): Promise<void> {
    // The depth 0 copy of a folder makes the folder without its members. The old target is deleted
    // first, since mkdir has to create the folder afresh.
    if (source.type === "directory" && shallow) {
      if (existing) await this.ctx.vault.delete(to);
      await this.ctx.vault.mkdir(to);
      return;
    }
    // Overwriting can be on here because copyOrMove has already answered 412 if the client forbade
    // it.
    await this.ctx.vault.copy(from, to, { overwrite: true });
  }

  private async listing(r: DavRequest, entry: VaultEntry, headOnly: boolean): Promise<void> {
    const items = headOnly ? [] : await this.ctx.vault.list(r.path);
    const rows = items
      .map((e) => `<li><a href="${escapeHtml(toHref(e.path, e.type === "directory"))}">${escapeHtml(e.name)}</a></li>`)
      .join("\n");
    const body = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(entry.path)}</title><ul>\n${rows}\n</ul>\n`;
    if (headOnly) {
      r.res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      r.res.end();
      return;
    }
    send(r.res, 200, body, { "Content-Type": "text/html; charset=utf-8" });
  }

  private async requireFolder(path: string): Promise<void> {
    const parent = await this.ctx.vault.tryStat(path);
    if (!parent || parent.type !== "directory") throw new HttpError(409, "The parent folder does not exist");
  }

  /** 423 unless the request holds the locks that guard `path`. */
  requireUnlocked(r: DavRequest, path: string, recursive: boolean): void {
    if (this.ctx.locks.mayChange(path, r.submitted, recursive)) return;
    // HttpError carries a body but no headers, so the XML type is put on the response before the
    // throw.
    r.res.setHeader("Content-Type", 'application/xml; charset="utf-8"');
    throw new HttpError(423, "Locked", `<?xml version="1.0" encoding="utf-8"?>\n${davError("lock-token-submitted", toHref(path, false))}`);
  }
}

/**
 * Tells a connection that ended early from a real failure by the error codes Node.js gives to
 * closed or reset streams.
 */
function isClientGone(error: unknown): boolean {
  const code = (error as { code?: string } | undefined)?.code;
  return code === "ERR_STREAM_PREMATURE_CLOSE" || code === "ECONNRESET" || code === "EPIPE" || code === "ERR_STREAM_DESTROYED";
}

/**
 * The modification time a client sends with a PUT (seconds since 1970, as mount tools write
 * it), so that copies into the drive keep their times; undefined when absent or unusable.
 */
export function clientModifiedTime(value: string | undefined): Date | undefined {
  // Only plain decimal digits pass, so signs, exponents and hex are refused. "1700000000.5" passes
  // and becomes 1700000000500 milliseconds.
  if (!value || !/^\d{1,12}(\.\d{1,9})?$/.test(value.trim())) return undefined;
  const seconds = Number(value.trim());
  // Twelve digits can still exceed the last accepted time, so the range is checked apart from the
  // form.
  return seconds <= MAX_MTIME_SECONDS ? new Date(seconds * 1000) : undefined;
}

/** 9999-12-31: later times are not dates any file system keeps. */
const MAX_MTIME_SECONDS = 253_402_214_400;
