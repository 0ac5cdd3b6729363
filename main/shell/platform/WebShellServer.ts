import { createHash } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import { BridgeCalls } from "../../core/channels/bridgeCalls.js";
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SOCKET_PATH,
  EARLY_BRIDGE_GLOBAL,
  LAUNCH_CALL_ID,
  MAX_FRAME_BYTES,
  PAGE_SECRET_PROTOCOL_PREFIX,
  PAGE_SECRET_STORAGE_KEY,
  isWindowIdentity,
  windowIdentities,
  windowRoutes,
} from "../../core/channels/bridgeProtocol.js";
import { PageFiles, securityHeaders } from "./PageFiles.js";
import { LAUNCH_PARAMETER, ShellGuard, type LaunchAnswer, type Refusal } from "./ShellGuard.js";

const PAGE_SECRET_META = "orvanta-page-secret";
/** The window of each hash route but the main window's, for the launch script. */
const launchRoutes = windowIdentities.filter((id) => id !== "mainWindow").map((id) => [windowRoutes[id], id]);
// A tab's launch answer is the page itself (see `LaunchAnswer`), with the page secret in a meta
// element ahead of everything else: its script keeps the secret in the tab's sessionStorage,
// which our origin alone reads, takes the element out of the document and puts the plain address
// in place of the launch address, so that the one-time secret leaves the address bar and the
// history, and a reload is a plain load with the cookie. It opens the window's bridge at once,
// so that the hand-shake and the first frames come while the page's scripts load, and asks for
// the page's catalogue as it opens, so that the first drawing has its texts instead of waiting
// for them; the page's bridge client takes that socket, its frames and that call's answer over
// (a reload opens its own). The script is inline, allowed by its hash in that answer's CSP alone:
// a file of its own, or a navigation on to the plain address, cost one more round trip before the
// page could begin to load.
const LAUNCH_SCRIPT =
  "{\n" +
  `const meta = document.querySelector('meta[name="${PAGE_SECRET_META}"]');\n` +
  'history.replaceState(null, "", "/" + location.hash);\n' +
  "if (meta) {\n" +
  `  const secret = meta.content;\n` +
  `  sessionStorage.setItem("${PAGE_SECRET_STORAGE_KEY}", secret);\n` +
  "  meta.remove();\n" +
  `  const identity = new Map(${JSON.stringify(launchRoutes)}).get(location.hash.split("/")[0]) ?? "mainWindow";\n` +
  `  const socket = new WebSocket("ws://" + location.host + "${BRIDGE_SOCKET_PATH}?window=" + identity, ["${BRIDGE_PROTOCOL}", "${PAGE_SECRET_PROTOCOL_PREFIX}" + secret]);\n` +
  "  const frames = [];\n" +
  "  const keep = (event) => frames.push(String(event.data));\n" +
  '  socket.addEventListener("message", keep);\n' +
  `  const calls = [{ id: ${LAUNCH_CALL_ID}, name: "${BridgeCalls.languageCurrent.name}" }];\n` +
  '  socket.addEventListener("open", () => { for (const call of calls) socket.send(JSON.stringify({ t: "call", id: call.id, name: call.name })); }, { once: true });\n' +
  `  globalThis.${EARLY_BRIDGE_GLOBAL} = { window: identity, socket, frames, keep, calls };\n` +
  "}\n" +
  "}\n";
const LAUNCH_SCRIPT_HASH = `sha256-${createHash("sha256").update(LAUNCH_SCRIPT).digest("base64")}`;
// A browser window of our own gets the secret the same way, and its script then goes on to the
// plain address as a same-site navigation (see `LaunchAnswer`).
const REDIRECT_SCRIPT =
  `const meta = document.querySelector('meta[name="${PAGE_SECRET_META}"]');\n` +
  `if (meta) sessionStorage.setItem("${PAGE_SECRET_STORAGE_KEY}", meta.content);\n` +
  'location.replace("/" + location.hash);\n';
const REDIRECT_SCRIPT_HASH = `sha256-${createHash("sha256").update(REDIRECT_SCRIPT).digest("base64")}`;

export interface WebShellServerEvents {
  /** A page of `window` connected; the socket is checked and ready. */
  connected(window: WindowIdentity, socket: WebSocket): void;
  refused(what: string, refusal: Refusal | "method" | "window" | "target"): void;
  /** Answering a request or an upgrade failed unexpectedly; the process goes on. */
  failed(what: string, error: unknown): void;
}

/**
 * The page's markup with `head` (the launch's own elements) first in its head, after the
 * character set; without built pages, an empty document with them.
 */
function launchAnswer(index: string | undefined, head: string): string {
  const empty = `<!doctype html><html><head><meta charset="utf-8"><title>Orvanta</title>${head}</head><body></body></html>\n`;
  if (index === undefined) return empty;
  const charset = /<meta charset="utf-8"\s*\/?>/i.exec(index);
  const at = charset ? charset.index + charset[0].length : index.search(/<head>/i) + "<head>".length;
  return at >= "<head>".length ? `${index.slice(0, at)}${head}${index.slice(at)}` : empty;
}

/** The request target as a URL of our origin, or undefined for one that is not a plain path ("//", "http://x"). */
function requestTarget(target: string | undefined, origin: string): URL | undefined {
  if (target === undefined || !target.startsWith("/") || target.startsWith("//")) return undefined;
  try {
    return new URL(target, origin);
  } catch {
    return undefined;
  }
}

/**
 * The HTTP and WebSocket server of the web shell, on 127.0.0.1 and a free port. It serves the
 * built pages to browsers holding the session cookie and accepts one WebSocket per window page.
 */
export class WebShellServer {
  private server: http.Server | undefined;
  private sockets: WebSocketServer | undefined;
  private guardOf: ShellGuard | undefined;

  constructor(
    private readonly pages: PageFiles,
    private readonly events: WebShellServerEvents,
  ) {}

  get guard(): ShellGuard {
    if (!this.guardOf) throw new Error("The web shell server is not started");
    return this.guardOf;
  }

  get port(): number {
    return this.guard.port;
  }

  /** The address a browser opens first: the page's route with a fresh one-time launch secret. */
  launchUrl(route: string, lifetimeMs?: number, answer?: LaunchAnswer): string {
    return `${this.guard.origin}/?${LAUNCH_PARAMETER}=${this.guard.issueLaunchSecret(lifetimeMs, answer)}${route}`;
  }

  async start(port = 0): Promise<void> {
    const server = http.createServer((request, response) => this.answer(request, response));
    // The page offers the bridge's protocol and its page secret; the answer names only the former.
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false) });
    server.on("upgrade", (request, socket, head) => this.upgrade(sockets, request, socket, head));
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("The web shell server has no port");
    this.server = server;
    this.sockets = sockets;
    this.guardOf = new ShellGuard(address.port);
  }

  async stop(): Promise<void> {
    for (const client of this.sockets?.clients ?? []) client.terminate();
    this.sockets?.close();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Nothing a request carries may end the process: whatever goes wrong while answering one is
   * answered with 400 (or its connection ends when an answer is under way) and reported.
   */
  private answer(request: IncomingMessage, response: ServerResponse): void {
    try {
      this.answerChecked(request, response);
    } catch (error) {
      this.events.failed("request", error);
      try {
        if (response.headersSent) throw error;
        response.writeHead(400, { ...securityHeaders(this.guard.origin), "Content-Type": "text/plain; charset=utf-8" });
        response.end("Bad request\n");
      } catch {
        response.destroy();
      }
    }
  }

  private answerChecked(request: IncomingMessage, response: ServerResponse): void {
    const guard = this.guard;
    const headers = securityHeaders(guard.origin);
    const refuse = (status: number, what: string, refusal: Refusal | "method" | "target"): void => {
      this.events.refused(what, refusal);
      response.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
      response.end(status === 405 ? "Method not allowed\n" : status === 400 ? "Bad request\n" : "Forbidden\n");
    };
    const url = requestTarget(request.url, guard.origin);
    if (!url) return refuse(400, "request", "target");
    const launch = url.searchParams.get(LAUNCH_PARAMETER);
    const refusal = guard.checkRequest(request.headers, launch !== null);
    if (refusal) return refuse(403, "request", refusal);
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(405, "request", "method");
    const headOnly = request.method === "HEAD";

    // Only a real load spends a launch secret.
    if (launch !== null && headOnly) return refuse(405, "launch", "method");
    if (launch !== null) {
      const redeemed = guard.redeemLaunch(launch);
      if ("refusal" in redeemed) return refuse(403, "launch", redeemed.refusal);
      const meta = `<meta name="${PAGE_SECRET_META}" content="${guard.pageSecret()}">`;
      const asPage = redeemed.answer === "page";
      const body = asPage ? launchAnswer(this.pages.indexMarkup(), `${meta}<script>${LAUNCH_SCRIPT}</script>`) : launchAnswer(undefined, `${meta}<script>${REDIRECT_SCRIPT}</script>`);
      const scriptHash = asPage ? LAUNCH_SCRIPT_HASH : REDIRECT_SCRIPT_HASH;
      response.writeHead(200, { ...securityHeaders(guard.origin, scriptHash), "Content-Type": "text/html; charset=utf-8", "Set-Cookie": guard.sessionCookie() });
      response.end(body);
      return;
    }
    if (!guard.hasSession(request.headers)) return refuse(403, "request", "secret");
    const file = this.pages.resolve(url.pathname);
    if (!file) {
      response.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
      response.end("Not found\n");
      return;
    }
    this.pages.send(response, file, headers, headOnly);
  }

  private upgrade(sockets: WebSocketServer, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A reset during the hand-shake must not become an uncaught error.
    socket.on("error", () => socket.destroy());
    try {
      this.upgradeChecked(sockets, request, socket, head);
    } catch (error) {
      this.events.failed("upgrade", error);
      socket.destroy();
    }
  }

  private upgradeChecked(sockets: WebSocketServer, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = (what: string, refusal: Refusal | "window" | "target"): void => {
      this.events.refused(what, refusal);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    const refusal = this.guard.checkUpgrade(request.headers);
    if (refusal) return reject("upgrade", refusal);
    const url = requestTarget(request.url, this.guard.origin);
    if (!url) return reject("upgrade", "target");
    const window = url.searchParams.get("window");
    if (url.pathname !== BRIDGE_SOCKET_PATH || !isWindowIdentity(window)) return reject("upgrade", "window");
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // A frame over the limit, a bad frame or a reset ends this socket with an error event;
      // without a listener that event would end the process.
      ws.on("error", (error) => {
        this.events.failed("socket", error);
        ws.terminate();
      });
      try {
        this.events.connected(window, ws);
      } catch (error) {
        this.events.failed("upgrade", error);
        ws.terminate();
      }
    });
  }
}
