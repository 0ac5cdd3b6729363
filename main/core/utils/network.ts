import net from "node:net";
import open from "open";

export const PROBE_TIMEOUT_MS = 5000;
const LOOPBACK = "127.0.0.1";
/** The free-port search gives up after this many candidates rather than loop without end. */
const MAX_PORT_CANDIDATES = 1000;

/** How one TCP connection attempt to `host`:`port` ends within the time-out. */
function connectOutcome(host: string, port: number, timeoutMs: number): Promise<"connected" | "refused" | "failed"> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch {
      resolve("failed");
      return;
    }
    const finish = (outcome: "connected" | "refused" | "failed") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish("failed"), timeoutMs);
    socket.once("connect", () => finish("connected"));
    socket.once("error", (error: NodeJS.ErrnoException) => finish(error.code === "ECONNREFUSED" ? "refused" : "failed"));
  });
}

/** True when one TCP connection to `host`:`port` succeeds within the time-out. */
export async function probePromise(host: string, port = 80, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return (await connectOutcome(host, port, timeoutMs)) === "connected";
}

/**
 * True only when a TCP connection to `host`:`port` is refused (nothing listens there). An
 * accepted connection, another failure or no answer within the time-out all count as "maybe
 * something listens", so that a caller relying on this never skips a listener.
 */
export async function refusesConnections(host: string, port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return (await connectOutcome(host, port, timeoutMs)) === "refused";
}

/** `probePromise` on the URL's host and port (443 for "https:", else 80); false for no URL. */
export function ping(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  const port = parsed.port ? Number(parsed.port) : parsed.protocol === "https:" ? 443 : 80;
  const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  return probePromise(host, port, timeoutMs);
}

/** Whether the operating system lets this process listen on `port` of the loopback address. */
export function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    try {
      server.listen({ port, host: LOOPBACK, exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/** A port that the operating system reports free for listening on the loopback address. */
export function assignedFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen({ port: 0, host: LOOPBACK, exclusive: true }, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface FreePortSystem {
  probe(port: number): Promise<boolean>;
  canListen(port: number): Promise<boolean>;
  assignedFreePort(): Promise<number>;
}

const loopbackSystem: FreePortSystem = {
  probe: (port) => probePromise(LOOPBACK, port),
  canListen,
  assignedFreePort,
};

/** `port` when nothing answers there; else the next candidate: `port + 1` when bindable, else any free port. */
export async function getFreePort(port: number, system: FreePortSystem = loopbackSystem): Promise<number> {
  let candidate = port;
  for (let attempt = 0; attempt < MAX_PORT_CANDIDATES; attempt++) {
    if (!(await system.probe(candidate))) return candidate;
    const next = candidate + 1;
    candidate = next <= 65535 && (await system.canListen(next)) ? next : await system.assignedFreePort();
  }
  throw new Error(`No free port found from ${port}`);
}

/**
 * Opens a web address in the user's default browser. Only http and https addresses are
 * handed to the system: other schemes (file, custom handlers) could start local programs.
 */
export async function renderOpenExternalHref(url: string, opener: (target: string) => Promise<unknown> = open): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Not a web address");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(`Not a web address: ${parsed.protocol}`);
  await opener(parsed.href);
}

/**
 * Lets the event loop take the input that has come (requests, socket frames) before the caller
 * goes on: a chain of promises runs on without it, however long, while nothing in it waits.
 * Two turns: a page's request that came meanwhile is often a connection yet to be accepted, and
 * its request is read only in the turn after (one turn left it for the next long step to hold).
 */
export function turnToIo(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}
