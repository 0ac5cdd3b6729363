/*
 * Answers PROPFIND and PROPPATCH with 207 multistatus XML, built as strings. A PROPFIND body is
 * first reduced to a Wanted value; then one response is built per entry, taking live properties
 * from the file's metadata and the lock table, and dead ones from the store in the context.
 * PROPPATCH writes to that same store, which is keyed by vault path, so what it sets shows up in
 * later listings. All D: names rely on the prefix declared on the multistatus root.
 */
import fs from "node:fs/promises";
import type { VaultEntry } from "../vault/index.js";
import { DavContext, etagOf, header, HttpError, readXmlBody, sendXml, davError, type DavRequest } from "./DavContext.js";
import { toHref } from "./DavPaths.js";
import { child, DAV_NS, escapeXml, serializeXml, type XmlElement } from "./DavXml.js";
import { contentTypeOf } from "./contentType.js";
import { DavDeadProps } from "./DavDeadProps.js";
import { lockDiscoveryXml } from "./lockXml.js";

/**
 * The order here is also the order in which an answer lists the live properties when all of them
 * are asked for.
 */
const LIVE = ["creationdate", "displayname", "getcontentlength", "getcontenttype", "getetag", "getlastmodified", "resourcetype", "supportedlock", "lockdiscovery"];
/** Quota properties are only sent when asked for (RFC 4331). */
const ON_REQUEST = ["quota-available-bytes", "quota-used-bytes"];
const PROTECTED = new Set([...LIVE.filter((n) => n !== "displayname"), ...ON_REQUEST]);

type Wanted = { kind: "all"; include: XmlElement[] } | { kind: "names" } | { kind: "props"; props: XmlElement[] };

/** PROPFIND and PROPPATCH. */
export class DavPropMethods {
  constructor(private readonly ctx: DavContext) {}

  async propfind(r: DavRequest): Promise<void> {
    // A request without a Depth header is treated as depth 1: the resource and its direct
    // children. "infinity" and any other value get 403.
    const depth = (header(r.req, "depth") ?? "1").toLowerCase();
    if (depth !== "0" && depth !== "1") {
      throw new HttpError(403, "Depth infinity is not supported", `<?xml version="1.0" encoding="utf-8"?>\n${davError("propfind-finite-depth")}`);
    }
    const body = await readXmlBody(r.req);
    const wanted = parseWanted(body);
    const entry = await this.ctx.vault.tryStat(r.path);
    if (!entry) throw new HttpError(404, "Not found");
    // The resource itself comes first, then its children. A file with depth 1 yields just its own
    // entry.
    const entries = [entry];
    if (depth === "1" && entry.type === "directory") entries.push(...(await this.ctx.vault.list(r.path)));
    // The file system is queried at most once per request, and the result is shared by all
    // entries.
    const quota = wanted.kind === "props" && wanted.props.some((p) => p.ns === DAV_NS && ON_REQUEST.includes(p.name)) ? await this.quota() : undefined;
    const responses = entries.map((e) => this.response(e, wanted, quota)).join("");
    sendXml(r.res, 207, `<D:multistatus xmlns:D="DAV:">${responses}</D:multistatus>`);
  }

  async proppatch(r: DavRequest): Promise<void> {
    const body = await readXmlBody(r.req);
    if (!body || body.ns !== DAV_NS || body.name !== "propertyupdate") throw new HttpError(400, "propertyupdate expected");
    const entry = await this.ctx.vault.tryStat(r.path);
    if (!entry) throw new HttpError(404, "Not found");
    // Operations keep the order of the document, because a set and a later remove of the same
    // property must take effect in that order. A set or remove without a prop element adds
    // nothing.
    const ops: Array<{ set: boolean; prop: XmlElement }> = [];
    for (const op of body.children) {
      const set = op.ns === DAV_NS && op.name === "set";
      if (!set && !(op.ns === DAV_NS && op.name === "remove")) continue;
      for (const prop of child(op, "prop")?.children ?? []) ops.push({ set, prop });
    }
    // All or nothing: one refused property fails the others with 424. A value nested too
    // deep or too big is refused like a full store (507).
    const refused = new Map<(typeof ops)[number], string>();
    // This pass only checks and must finish before anything is stored. Refusals are keyed by the
    // operation object, so a property named twice gets a verdict for each mention.
    for (const o of ops) {
      if (o.prop.ns === DAV_NS && PROTECTED.has(o.prop.name)) refused.set(o, "403 Forbidden");
      else if (o.set && !DavDeadProps.acceptable(o.prop)) refused.set(o, "507 Insufficient Storage");
    }
    const results: string[] = [];
    if (refused.size) {
      // With getetag and a harmless property in one request, the first reports 403, the second
      // 424, and the store is not touched.
      for (const o of ops) results.push(propstat([emptyProp(o.prop)], refused.get(o) ?? "424 Failed Dependency"));
    } else {
      for (const o of ops) {
        if (o.set) {
          if (!this.ctx.deadProps.set(r.path, o.prop)) throw new HttpError(507, "Too many properties");
        } else {
          this.ctx.deadProps.remove(r.path, o.prop.ns, o.prop.name);
        }
        results.push(propstat([emptyProp(o.prop)], "200 OK"));
      }
    }
    const href = toHref(r.path, entry.type === "directory");
    sendXml(r.res, 207, `<D:multistatus xmlns:D="DAV:"><D:response><D:href>${escapeXml(href)}</D:href>${results.join("")}</D:response></D:multistatus>`);
  }

  private response(entry: VaultEntry, wanted: Wanted, quota: { used: number; available: number } | undefined): string {
    const href = escapeXml(toHref(entry.path, entry.type === "directory"));
    const dead = this.ctx.deadProps.list(entry.path);
    // Folders have no length or content type, so both names are left out for them, also when only
    // names are asked for.
    const live = LIVE.filter((n) => entry.type === "file" || (n !== "getcontentlength" && n !== "getcontenttype"));
    let body: string;
    if (wanted.kind === "names") {
      body = propstat([...live.map((n) => `<D:${n}/>`), ...dead.map(emptyProp)], "200 OK");
    } else {
      // Undefined for a request that names its properties, which skips the first loop. From an
      // include list only names in the DAV: namespace are taken, since the dead properties are
      // added in full below.
      const names = wanted.kind === "all" ? [...live, ...wanted.include.filter((p) => p.ns === DAV_NS).map((p) => p.name)] : undefined;
      const found: string[] = [];
      const missing: string[] = [];
      const requested = wanted.kind === "props" ? wanted.props : [];
      for (const name of names ?? []) {
        // A value that cannot be given is silently dropped here; a 404 is reported only for
        // properties the client named itself.
        const value = this.liveValue(entry, name, quota);
        if (value !== undefined) found.push(value);
      }
      if (wanted.kind === "all") found.push(...dead.map(serializeXml));
      for (const prop of requested) {
        const value = prop.ns === DAV_NS ? this.liveValue(entry, prop.name, quota) : undefined;
        // The store is consulted only when there is no live value, so a live property wins over a
        // stored one of the same name.
        const deadValue = value === undefined ? this.ctx.deadProps.get(entry.path, prop.ns, prop.name) : undefined;
        if (value !== undefined) found.push(value);
        else if (deadValue) found.push(serializeXml(deadValue));
        else missing.push(emptyProp(prop));
      }
      // An empty group is left out altogether, so a client that gets all it asked for sees no 404
      // part.
      body = (found.length ? propstat(found, "200 OK") : "") + (missing.length ? propstat(missing, "404 Not Found") : "");
      // An empty prop element in the request leaves both groups empty; the response still needs
      // one status.
      if (!body) body = propstat([], "200 OK");
    }
    return `<D:response><D:href>${href}</D:href>${body}</D:response>`;
  }

  private liveValue(entry: VaultEntry, name: string, quota: { used: number; available: number } | undefined): string | undefined {
    const isFile = entry.type === "file";
    switch (name) {
      case "creationdate":
        // Cuts the milliseconds: a time ending in 05.678Z is sent as 05Z.
        return `<D:creationdate>${entry.birthtime.toISOString().replace(/\.\d{3}Z$/, "Z")}</D:creationdate>`;
      case "displayname":
        return `<D:displayname>${escapeXml(entry.name)}</D:displayname>`;
      case "getcontentlength":
        return isFile ? `<D:getcontentlength>${entry.size}</D:getcontentlength>` : undefined;
      case "getcontenttype":
        return isFile ? `<D:getcontenttype>${escapeXml(contentTypeOf(entry.name))}</D:getcontenttype>` : undefined;
      case "getetag":
        return `<D:getetag>${escapeXml(etagOf(entry))}</D:getetag>`;
      case "getlastmodified":
        return `<D:getlastmodified>${entry.mtime.toUTCString()}</D:getlastmodified>`;
      case "resourcetype":
        return isFile ? "<D:resourcetype/>" : "<D:resourcetype><D:collection/></D:resourcetype>";
      case "supportedlock":
        return (
          "<D:supportedlock>" +
          "<D:lockentry><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>" +
          "<D:lockentry><D:lockscope><D:shared/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>" +
          "</D:supportedlock>"
        );
      case "lockdiscovery":
        // Uses covering, so a file also shows a lock held on a folder above it with depth
        // infinity.
        return lockDiscoveryXml(this.ctx.locks.covering(entry.path));
      case "quota-available-bytes":
        // Undefined when the file system gave no figures; a client that named the property then
        // finds it under 404.
        return quota && `<D:quota-available-bytes>${quota.available}</D:quota-available-bytes>`;
      case "quota-used-bytes":
        return quota && `<D:quota-used-bytes>${quota.used}</D:quota-used-bytes>`;
      default:
        return undefined;
    }
  }

  private async quota(): Promise<{ used: number; available: number } | undefined> {
    try {
      const s = await fs.statfs(this.ctx.vault.storageDir);
      // bavail counts the blocks open to ordinary users, bfree all free ones, so the two sums need
      // not add up to the whole disk. With 4096-byte blocks, 1000 in total, 400 free and 350
      // available, this gives 1,433,600 available and 2,457,600 used.
      return { available: s.bavail * s.bsize, used: (s.blocks - s.bfree) * s.bsize };
    } catch {
      // A failing statfs costs the client the quota properties, not the whole listing.
      return undefined;
    }
  }
}

function parseWanted(body: XmlElement | undefined): Wanted {
  // A PROPFIND without a body asks for all properties.
  if (!body) return { kind: "all", include: [] };
  if (body.ns !== DAV_NS || body.name !== "propfind") throw new HttpError(400, "propfind expected");
  if (child(body, "propname")) return { kind: "names" };
  const prop = child(body, "prop");
  if (prop) return { kind: "props", props: prop.children };
  // Reached for allprop, and also for a propfind element that holds neither propname nor prop.
  return { kind: "all", include: child(body, "include")?.children ?? [] };
}

/**
 * The strings are put in as they are, so callers must pass finished XML with its text already
 * escaped.
 */
function propstat(props: string[], status: string): string {
  return `<D:propstat><D:prop>${props.join("")}</D:prop><D:status>HTTP/1.1 ${status}</D:status></D:propstat>`;
}

/**
 * Names a property without its value. A foreign namespace is declared on the element itself, so
 * equal X prefixes on neighbours do not clash; an empty namespace is written as xmlns="".
 */
function emptyProp(prop: XmlElement): string {
  if (prop.ns === DAV_NS) return `<D:${prop.name}/>`;
  return prop.ns ? `<X:${prop.name} xmlns:X="${escapeXml(prop.ns)}"/>` : `<${prop.name} xmlns=""/>`;
}
