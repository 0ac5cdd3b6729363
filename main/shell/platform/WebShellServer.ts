import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import { BRIDGE_SOCKET_PATH, MAX_FRAME_BYTES, isWindowIdentity } from "../../core/channels/bridgeProtocol.js";
import { PageFiles, securityHeaders } from "./PageFiles.js";
import { LAUNCH_PARAMETER, ShellGuard, type Refusal } from "./ShellGuard.js";

/** The script of the launch answer: it moves on to the shell as a same-site navigation. */
export const LAUNCH_SCRIPT_PATH = "/__orvanta_launch.js";
const LAUNCH_SCRIPT = 'location.replace("/" + location.hash);\n';

export interface WebShellServerEvents {
  /** A page of `window` connected; the socket is checked and ready. */
  connected(window: WindowIdentity, socket: WebSocket): void;
  refused(what: string, refusal: Refusal | "method" | "window"): void;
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
  launchUrl(route: string, lifetimeMs?: number): string {
    return `${this.guard.origin}/?${LAUNCH_PARAMETER}=${this.guard.issueLaunchSecret(lifetimeMs)}${route}`;
  }

  async start(port = 0): Promise<void> {
    const server = http.createServer((request, response) => this.answer(request, response));
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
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

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const guard = this.guard;
    const headers = securityHeaders(guard.origin);
    const refuse = (status: number, what: string, refusal: Refusal | "method"): void => {
      this.events.refused(what, refusal);
      response.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
      response.end(status === 405 ? "Method not allowed\n" : "Forbidden\n");
    };
    const url = new URL(request.url ?? "/", guard.origin);
    const launch = url.searchParams.get(LAUNCH_PARAMETER);
    const refusal = guard.checkRequest(request.headers, launch !== null || url.pathname === LAUNCH_SCRIPT_PATH);
    if (refusal) return refuse(403, "request", refusal);
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(405, "request", "method");
    const headOnly = request.method === "HEAD";

    // Only a real load spends a launch secret.
    if (launch !== null && headOnly) return refuse(405, "launch", "method");
    if (launch !== null) {
      const spent = guard.redeemLaunchSecret(launch);
      if (spent) return refuse(403, "launch", spent);
      const body = `<!doctype html><html><head><meta charset="utf-8"><title>Orvanta</title>` +
        `<script src="${LAUNCH_SCRIPT_PATH}"></script></head><body></body></html>\n`;
      response.writeHead(200, { ...headers, "Content-Type": "text/html; charset=utf-8", "Set-Cookie": guard.sessionCookie() });
      response.end(body);
      return;
    }
    if (url.pathname === LAUNCH_SCRIPT_PATH) {
      response.writeHead(200, { ...headers, "Content-Type": "text/javascript; charset=utf-8" });
      response.end(headOnly ? undefined : LAUNCH_SCRIPT);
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
    const reject = (what: string, refusal: Refusal | "window"): void => {
      this.events.refused(what, refusal);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    const refusal = this.guard.checkUpgrade(request.headers);
    if (refusal) return reject("upgrade", refusal);
    const url = new URL(request.url ?? "/", this.guard.origin);
    const window = url.searchParams.get("window");
    if (url.pathname !== BRIDGE_SOCKET_PATH || !isWindowIdentity(window)) return reject("upgrade", "window");
    sockets.handleUpgrade(request, socket, head, (ws) => this.events.connected(window, ws));
  }
}
