import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { assignedFreePort, canListen, getFreePort, ping, probePromise, refusesConnections, renderOpenExternalHref, type FreePortSystem } from "./network.js";

const LOOPBACK = "127.0.0.1";
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((s) => s.destroy());
    server.once("error", reject);
    server.listen({ port, host: LOOPBACK, exclusive: true }, () => {
      cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
      resolve(server);
    });
  });
}
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

/** A port with nothing on it, and the port after it free too. */
async function freePair(): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const p = await assignedFreePort();
    if (p < 65535 && (await canListen(p + 1))) return p;
  }
  throw new Error("no free pair of ports");
}

/**
 * A listener whose process never accepts and whose queue is full, so that a further connection
 * attempt is neither accepted nor refused: the only way to see a time-out on the loopback address.
 */
async function silentPort(): Promise<number> {
  const code = `const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{require('fs').writeSync(1,s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,120000)})`;
  const child: ChildProcess = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "ignore"] });
  cleanups.push(() => void child.kill());
  const port = await new Promise<number>((resolve) => child.stdout!.once("data", (d) => resolve(Number(String(d).trim()))));
  // A backlog of one holds two connections: once two fillers are in, the queue is full and
  // every further attempt (the other fillers', the probe's) waits unanswered.
  let connected = 0;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < 8; i++) {
      const filler = net.connect({ host: LOOPBACK, port }).on("error", () => {});
      filler.once("connect", () => ++connected === 2 && resolve());
      cleanups.push(() => void filler.destroy());
    }
  });
  return port;
}

describe("probePromise and ping", () => {
  it("true when a listener answers, false when the port refuses", async () => {
    const server = await listen();
    expect(await probePromise(LOOPBACK, portOf(server))).toBe(true);
    const closed = await freePair();
    expect(await probePromise(LOOPBACK, closed)).toBe(false);
  });

  it("false after the time-out when nothing answers and nothing refuses", async () => {
    const port = await silentPort();
    const started = Date.now();
    expect(await probePromise(LOOPBACK, port, 300)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it("false for a port out of range", async () => {
    expect(await probePromise(LOOPBACK, 70000, 2000)).toBe(false);
  });

  it("refusesConnections is true only for a refused port: a listener, a silent port and a bad port are not", async () => {
    const cases: [string, () => Promise<number>, boolean][] = [
      ["nothing listens", freePair, true],
      ["a listener answers", async () => portOf(await listen()), false],
      ["a listener never answers", silentPort, false],
      ["the port is out of range", async () => 70000, false],
    ];
    for (const [name, port, refused] of cases) expect([name, await refusesConnections(LOOPBACK, await port(), 500)]).toEqual([name, refused]);
  });

  it("ping probes the URL's host and port; a URL without a port uses the scheme's", async () => {
    const server = await listen();
    expect(await ping(`https://${LOOPBACK}:${portOf(server)}/path`)).toBe(true);
    expect(await ping(`http://127.0.0.1:${await freePair()}`)).toBe(false);
    expect(await ping("not a url")).toBe(false);
  });
});

/** The loopback system, with a record of what the operating system was asked. */
function recordingSystem(): FreePortSystem & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    probe: (port) => probePromise(LOOPBACK, port),
    canListen: (port) => {
      asked.push(`bind ${port}`);
      return canListen(port);
    },
    assignedFreePort: () => {
      asked.push("assign");
      return assignedFreePort();
    },
  };
}

describe("getFreePort", () => {
  it("a free configured port is returned unchanged without asking the operating system", async () => {
    const port = await freePair();
    const system = recordingSystem();
    expect(await getFreePort(port, system)).toBe(port);
    expect(system.asked).toEqual([]);
  });

  it("a busy port moves on to the next one when that can be bound", async () => {
    const port = await freePair();
    await listen(port);
    const system = recordingSystem();
    expect(await getFreePort(port, system)).toBe(port + 1);
    expect(system.asked).toEqual([`bind ${port + 1}`]);
  });

  it("when the next port is taken too, the operating system assigns one", async () => {
    const port = await freePair();
    await listen(port);
    await listen(port + 1);
    const system = recordingSystem();
    const found = await getFreePort(port, system);
    expect(system.asked).toEqual([`bind ${port + 1}`, "assign"]);
    expect([port, port + 1]).not.toContain(found);
    await listen(found);
  });

  it("works with the real loopback system by default", async () => {
    const server = await listen();
    const found = await getFreePort(portOf(server));
    expect(found).not.toBe(portOf(server));
    expect(await probePromise(LOOPBACK, found)).toBe(false);
  });
});

describe("renderOpenExternalHref", () => {
  it.each(["file:///etc/passwd", "javascript:alert(1)", "smb://host/share", "not a url"])("refuses %s", async (url) => {
    const opened: string[] = [];
    await expect(renderOpenExternalHref(url, async (u) => opened.push(u))).rejects.toThrow(/Not a web address/);
    expect(opened).toEqual([]);
  });

  it("hands a web address to the opener", async () => {
    const opened: string[] = [];
    await renderOpenExternalHref("https://example.invalid/a b", async (u) => opened.push(u));
    expect(opened).toEqual(["https://example.invalid/a%20b"]);
  });
});
