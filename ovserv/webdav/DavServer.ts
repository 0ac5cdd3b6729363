import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { VaultError, VaultErrorCode } from "../vault/index.js";
import { DavAuth } from "./DavAuth.js";
import { DavContext, etagOf, expectsContinue, header, HttpError, send, statusOfVaultError, type DavRequest } from "./DavContext.js";
import { DavFileMethods } from "./DavFileMethods.js";
import { DavLockMethods } from "./DavLockMethods.js";
import { DavPathError, destinationPath, isWithin, requestPath, toVaultPath } from "./DavPaths.js";
import { DavPropMethods } from "./DavPropMethods.js";
import { evaluateIf, IfHeaderError, parseIfHeader, submittedTokens } from "./DavIf.js";

const WRITE_METHODS = new Set(["PUT", "DELETE", "MKCOL", "COPY", "MOVE", "PROPPATCH", "LOCK"]);
const ALLOW = "OPTIONS, GET, HEAD, PUT, DELETE, MKCOL, COPY, MOVE, PROPFIND, PROPPATCH, LOCK, UNLOCK";

/**
 * The WebDAV server of one open vault, on 127.0.0.1 only. Every request must name this
 * server in its Host header (against DNS rebinding from web pages) and carry the mount's
 * random credentials; every path is checked before it reaches the vault.
 */
export class DavServer {
  private server: http.Server | undefined;
  private port = 0;
  /** Requests taken since the start: an idle drive is one whose count stands still. */
  requests = 0;
  /** Uploads (PUT) still being received: the drive is being written meanwhile. */
  writing = 0;

  constructor(
    readonly ctx: DavContext,
    readonly auth: DavAuth,
    private readonly files: DavFileMethods,
    private readonly props: DavPropMethods,
    private readonly lockMethods: DavLockMethods,
  ) {}

  static create(ctx: DavContext, auth: DavAuth): DavServer {
    return new DavServer(ctx, auth, new DavFileMethods(ctx), new DavPropMethods(ctx), new DavLockMethods(ctx));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const server = http.createServer({ keepAliveTimeout: 60_000, requestTimeout: 0, headersTimeout: 60_000 }, (req, res) => {
      void this.handle(req, res);
    });
    // Requests that announce their body are checked before the body is asked for, so that a
    // refused upload (blocked type, read-only, no login) is never sent.
    server.on("checkContinue", (req, res) => void this.handle(req, res));
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Stops taking requests and cuts open connections. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  isOwnHost = (host: string): boolean => {
    const h = host.toLowerCase();
    return h === `127.0.0.1:${this.port}` || h === `localhost:${this.port}`;
  };

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "").toUpperCase();
    this.requests++;
    if (method === "PUT") {
      this.writing++;
      res.once("close", () => this.writing--);
    }
    let path: string | undefined;
    try {
      if (!this.isOwnHost(req.headers.host ?? "")) return send(res, 400, "Unknown host");
      const auth = this.auth.verify(req);
      if (auth !== "ok") {
        res.setHeader("WWW-Authenticate", this.auth.challenges(auth === "stale"));
        return send(res, 401, "Login required");
      }
      res.setHeader("DAV", "1, 2");
      res.setHeader("MS-Author-Via", "DAV");
      path = toVaultPath(requestPath(req.url ?? "/"));
      if (this.ctx.readOnly && WRITE_METHODS.has(method)) {
        if (method === "PUT") res.setHeader("Connection", "close");
        return send(res, 403, "The drive is read-only");
      }
      const submitted = await this.checkIf(req, path);
      // PUT asks for its body itself once its own checks pass.
      if (method !== "PUT" && expectsContinue(req)) res.writeContinue();
      const r: DavRequest = { req, res, path, submitted, isOwnHost: this.isOwnHost };
      await this.dispatch(method, r);
    } catch (error) {
      this.fail(res, method, error, path);
    }
  }

  private async dispatch(method: string, r: DavRequest): Promise<void> {
    switch (method) {
      case "OPTIONS":
        return send(r.res, 200, "", { Allow: ALLOW });
      case "GET":
        return this.files.get(r, false);
      case "HEAD":
        return this.files.get(r, true);
      case "PUT":
        return this.files.put(r);
      case "DELETE":
        return this.files.delete(r);
      case "MKCOL":
        return this.files.mkcol(r);
      case "COPY":
        return this.files.copyOrMove(r, false);
      case "MOVE":
        return this.files.copyOrMove(r, true);
      case "PROPFIND":
        return this.props.propfind(r);
      case "PROPPATCH":
        this.files.requireUnlocked(r, r.path, false);
        return this.props.proppatch(r);
      case "LOCK":
        return this.lockMethods.lock(r);
      case "UNLOCK":
        return this.lockMethods.unlock(r);
      default:
        return send(r.res, 405, "", { Allow: ALLOW });
    }
  }

  /** Evaluates the If header: 412 when no list holds. Gives the submitted lock tokens. */
  private async checkIf(req: IncomingMessage, path: string): Promise<Set<string>> {
    const ifHeader = header(req, "if");
    if (!ifHeader) return new Set();
    let lists;
    try {
      lists = parseIfHeader(ifHeader);
    } catch (error) {
      if (error instanceof IfHeaderError) throw new HttpError(400, error.message);
      throw error;
    }
    const resolve = (resource: string): string | undefined => {
      try {
        return resource.startsWith("/") ? toVaultPath(requestPath(resource)) : destinationPath(resource, this.isOwnHost);
      } catch {
        return undefined;
      }
    };
    const mapped = lists.map((l) => ({ ...l, resource: l.resource === undefined ? undefined : (resolve(l.resource) ?? "\u0000") }));
    const holds = await evaluateIf(
      mapped,
      path,
      (resource, token) => {
        const lock = this.ctx.locks.get(token);
        return !!lock && (lock.path === resource || (lock.depth === "infinity" && isWithin(resource, lock.path)));
      },
      async (resource) => {
        if (resource === "\u0000") return undefined;
        const entry = await this.ctx.vault.tryStat(resource).catch(() => undefined);
        return entry && etagOf(entry);
      },
    );
    if (!holds) throw new HttpError(412, "Precondition failed");
    return submittedTokens(lists);
  }

  private fail(res: ServerResponse, method: string, error: unknown, path: string | undefined): void {
    if (error instanceof HttpError) {
      return send(res, error.status, error.body || error.message, error.body ? { "Content-Type": 'application/xml; charset="utf-8"' } : {});
    }
    if (error instanceof DavPathError) return send(res, error.status, error.message);
    const status = statusOfVaultError(error);
    // A full disk is the user's to know of: the mount tool only tells the copying program
    // "input/output error", or nothing at all when it uploads after the program closed the file.
    if (status === 507) this.ctx.emit("storageFull", path ?? "/");
    if (VaultError.is(error, VaultErrorCode.CorruptFile)) this.ctx.reportDamaged(path ?? "/", error);
    else if (status >= 500) {
      this.ctx.log.error(`WebDAV ${method} on vault ${this.ctx.shortId} failed`, error);
    }
    const text = error instanceof VaultError && status < 500 ? error.message : "The request failed";
    send(res, status, text);
  }
}
