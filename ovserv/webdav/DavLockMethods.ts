/*
 * Grants, renews and releases WebDAV locks. A LOCK with a lockinfo body registers a new lock and,
 * for a name not yet in use, stores an empty file under it; a LOCK without a body renews one the
 * client already holds. The lock table in the context is shared with the file methods, which
 * consult it before they change anything.
 */
import { DavContext, header, HttpError, readXmlBody, sendXml, davError, type DavRequest } from "./DavContext.js";
import { DavLocks } from "./DavLocks.js";
import { baseName, isWithin, parentOf, toHref } from "./DavPaths.js";
import { child, DAV_NS, serializeXml } from "./DavXml.js";
import { activeLockXml } from "./lockXml.js";

/** LOCK (new and refresh) and UNLOCK. */
export class DavLockMethods {
  constructor(private readonly ctx: DavContext) {}

  async lock(r: DavRequest): Promise<void> {
    const body = await readXmlBody(r.req);
    const timeout = DavLocks.parseTimeout(header(r.req, "timeout"));
    // The lock to renew is named by the tokens of the If header, not by a body.
    if (!body) return this.refresh(r, timeout);
    if (body.ns !== DAV_NS || body.name !== "lockinfo") throw new HttpError(400, "lockinfo expected");
    const scopeElement = child(body, "lockscope");
    const scope = scopeElement && child(scopeElement, "shared") ? "shared" : "exclusive";
    if (!scopeElement || (!child(scopeElement, "shared") && !child(scopeElement, "exclusive"))) throw new HttpError(400, "lockscope expected");
    const owner = child(body, "owner");
    const depthHeader = (header(r.req, "depth") ?? "infinity").toLowerCase();
    if (depthHeader !== "0" && depthHeader !== "infinity") throw new HttpError(400, "Depth must be 0 or infinity");

    let entry = await this.ctx.vault.tryStat(r.path);
    let created = false;
    if (!entry) {
      // Locking an unmapped name makes an empty file (RFC 4918 section 7.3).
      const parent = await this.ctx.vault.tryStat(parentOf(r.path));
      if (!parent || parent.type !== "directory") throw new HttpError(409, "The parent folder does not exist");
      if (!this.ctx.allowsName(baseName(r.path))) {
        this.ctx.emit("fileBlocked", r.path);
        throw new HttpError(403, "The file type is not allowed");
      }
    }
    // The lock is taken before the empty file is written, so a conflicting lock is reported with
    // nothing stored.
    const lock = this.ctx.locks.create({
      path: r.path,
      depth: depthHeader === "0" ? "0" : "infinity",
      scope,
      ownerXml: owner ? serializeXml(owner) : "",
      timeoutSeconds: timeout,
    });
    if (!lock) {
      throw new HttpError(423, "Locked", `<?xml version="1.0" encoding="utf-8"?>\n${davError("no-conflicting-lock", toHref(r.path, false))}`);
    }
    if (!entry) {
      try {
        // Overwriting is off so that a file stored by another request since the lookup above is
        // not replaced by an empty one.
        entry = await this.ctx.vault.writeFile(r.path, Buffer.alloc(0), { overwrite: false });
        created = true;
        this.ctx.emit("filePutted", r.path);
      } catch (error) {
        // The client never learns this token, so the lock would block the name until it ran out.
        this.ctx.locks.remove(lock.token);
        throw error;
      }
    }
    sendXml(r.res, created ? 201 : 200, `<D:prop xmlns:D="DAV:"><D:lockdiscovery>${activeLockXml(lock)}</D:lockdiscovery></D:prop>`, {
      "Lock-Token": `<${lock.token}>`,
    });
  }

  unlock(r: DavRequest): void {
    const value = (header(r.req, "lock-token") ?? "").trim();
    // The token normally comes in angle brackets, which are cut off; a bare one is taken as it is.
    const token = value.startsWith("<") && value.endsWith(">") ? value.slice(1, -1) : value;
    const lock = this.ctx.locks.get(token);
    // An infinity lock on /a can be released through /a/b, but a depth 0 lock only through its own
    // path.
    if (!lock || !(lock.path === r.path || (lock.depth === "infinity" && isWithin(r.path, lock.path)))) {
      throw new HttpError(409, "No such lock on this resource", `<?xml version="1.0" encoding="utf-8"?>\n${davError("lock-token-matches-request-uri")}`);
    }
    this.ctx.locks.remove(token);
    r.res.writeHead(204);
    r.res.end();
  }

  private refresh(r: DavRequest, timeout: number): void {
    // The first submitted token whose lock covers the path is renewed, and the others are left
    // alone.
    for (const token of r.submitted) {
      const lock = this.ctx.locks.get(token);
      if (lock && (lock.path === r.path || (lock.depth === "infinity" && isWithin(r.path, lock.path)))) {
        this.ctx.locks.refresh(token, timeout);
        sendXml(r.res, 200, `<D:prop xmlns:D="DAV:"><D:lockdiscovery>${activeLockXml(lock)}</D:lockdiscovery></D:prop>`);
        return;
      }
    }
    throw new HttpError(412, "No lock to refresh", `<?xml version="1.0" encoding="utf-8"?>\n${davError("lock-token-matches-request-uri")}`);
  }
}
