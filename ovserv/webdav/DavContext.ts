import type { IncomingMessage, ServerResponse } from "node:http";
import type { Vault, VaultEntry } from "../vault/index.js";
import { VaultError } from "../vault/index.js";
import type { EngineLog } from "../EngineLog.js";
import type { FileEventMessage } from "../FileEvents.js";
import { encodeEventUri } from "../FileEvents.js";
import type { DavLocks } from "./DavLocks.js";
import type { DavDeadProps } from "./DavDeadProps.js";
import type { FileBlocker } from "./FileBlocker.js";
import { escapeXml, MAX_XML_BYTES, parseXml, XmlError, type XmlElement } from "./DavXml.js";

/** One request as the method handlers see it, after the Host, login and path checks. */
export interface DavRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The vault path of the request target. */
  path: string;
  /** Lock tokens submitted in the If header. */
  submitted: ReadonlySet<string>;
  isOwnHost: (host: string) => boolean;
}

/** What the method handlers share: the open vault and its per-mount state. */
export class DavContext {
  /** Prefix of the paths in file events: the mount location once mounted, else "". */
  eventRoot = "";

  constructor(
    readonly vault: Vault,
    readonly shortId: string,
    readonly readOnly: boolean,
    readonly blocker: FileBlocker | undefined,
    readonly locks: DavLocks,
    readonly deadProps: DavDeadProps,
    readonly log: EngineLog,
    private readonly emitEvent: (event: FileEventMessage) => void,
  ) {}

  private readonly damaged = new Set<string>();

  /**
   * Logs a stored file that fails authentication once per path while the vault is open:
   * mount tools retry a failed read, and each retry must not add a line.
   */
  reportDamaged(path: string, error: unknown): void {
    if (this.damaged.has(path)) return;
    if (this.damaged.size < 10_000) this.damaged.add(path);
    this.log.error(`A stored file of vault ${this.shortId} is damaged: ${path}`, error);
  }

  emit(kind: "fileDeleted" | "filePutted" | "fileBlocked" | "storageFull", path: string): void {
    const uri = encodeEventUri(this.eventRoot + path);
    if (kind === "fileDeleted") this.emitEvent({ vaultShortId: this.shortId, fileDeleted: { uri } });
    else if (kind === "filePutted") this.emitEvent({ vaultShortId: this.shortId, filePutted: { uri } });
    else if (kind === "storageFull") this.emitEvent({ vaultShortId: this.shortId, storageFull: { uri } });
    else this.emitEvent({ vaultShortId: this.shortId, fileBlocked: { uri } });
  }

  emitMove(from: string, to: string): void {
    this.emitEvent({
      vaultShortId: this.shortId,
      fileMoved: { uri: encodeEventUri(this.eventRoot + from), toUri: encodeEventUri(this.eventRoot + to) },
    });
  }

  /** True when a file of this name may be stored under the file-type policy. */
  allowsName(name: string): boolean {
    return !this.blocker || this.blocker.allows(name);
  }
}

export function etagOf(entry: VaultEntry): string {
  return `"${entry.size.toString(16)}-${entry.mtime.getTime().toString(16)}"`;
}

export function send(res: ServerResponse, status: number, body = "", headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const data = Buffer.from(body, "utf8");
  // An answer given before the request's body was read (a refused upload, one never asked
  // for with 100-continue) ends the connection: what follows on it is not a request.
  const unread = !res.req.complete && hasBody(res.req);
  res.writeHead(status, { ...headers, "Content-Length": String(data.length), ...(unread ? { Connection: "close" } : {}) });
  res.end(data);
}

export function sendXml(res: ServerResponse, status: number, xml: string, headers: Record<string, string> = {}): void {
  send(res, status, `<?xml version="1.0" encoding="utf-8"?>\n${xml}`, { ...headers, "Content-Type": 'application/xml; charset="utf-8"' });
}

/** An error body with a DAV precondition element, e.g. "lock-token-submitted". */
export function davError(condition: string, href?: string): string {
  const inner = href ? `<D:href>${escapeXml(href)}</D:href>` : "";
  return `<D:error xmlns:D="DAV:"><D:${condition}>${inner}</D:${condition}></D:error>`;
}

/** Reads a small XML request body; undefined when there is none. */
export async function readXmlBody(req: IncomingMessage): Promise<XmlElement | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_XML_BYTES) throw new HttpError(413, "Request body too large");
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (!text.trim()) return undefined;
  try {
    return parseXml(text);
  } catch (error) {
    throw new HttpError(400, error instanceof XmlError ? error.message : "Unreadable XML body");
  }
}

/** True when the request announces a body. */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return (length !== undefined && length !== "0") || req.headers["transfer-encoding"] !== undefined;
}

/** A failure answered with an HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body = "",
  ) {
    super(message);
  }
}

/** The HTTP status of a vault failure. */
export function statusOfVaultError(error: unknown): number {
  if (!(error instanceof VaultError)) return 500;
  switch (error.code) {
    case "NOT_FOUND":
      return 404;
    case "ALREADY_EXISTS":
      return 412;
    case "NOT_A_DIRECTORY":
      return 409;
    case "IS_A_DIRECTORY":
      return 405;
    case "INVALID_PATH":
    case "NAME_TOO_LONG":
      return 400;
    case "INVALID_MOVE":
      return 403;
    // Damaged contents stay damaged: a status that clients do not retry (mount tools retry
    // 5xx for minutes while the reading program hangs), so the reader gets its error at once.
    case "CORRUPT_FILE":
      return 422;
    case "VAULT_CLOSED":
    case "STORAGE_MISSING":
      return 503;
    case "IO_ERROR": {
      const code = (error.cause as { code?: string } | undefined)?.code;
      return code === "ENOSPC" || code === "EDQUOT" ? 507 : 500;
    }
    default:
      return 500;
  }
}

/** A request header as one text (the first value of a repeated one). */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** True when the client waits for "100 Continue" before it sends the body. */
export function expectsContinue(req: IncomingMessage): boolean {
  return (header(req, "expect") ?? "").toLowerCase() === "100-continue";
}
