// The engine's WebDAV server over an open vault beside `rclone serve webdav` over an rclone
// crypt remote, both on loopback, measured in the same run: a sequential write and read of
// one large file, and the write and read of 1,000 files of 4 KiB over one keep-alive
// connection, best of interleaved rounds after the same warm-up. Peak memory is each server
// process's resident memory, sampled while the data moves (the engine's unlock, whose key
// derivation takes 128 MiB, is before that).
// Run: npm run build && npx tsx bench/engine/webdav.bench.ts  (BENCH_WEBDAV_MB sets the size, default 128)
import "../isolated.js";
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { EngineProcess, freePort } from "../../ovserv/test-support/EngineProcess.js";
import { createTestVault, newTestDrive, openTestVault } from "../../ovserv/test-support/drives.js";
import { callEngine } from "../../ovserv/test-support/vaultClient.js";
import { phase } from "../progress.js";

const MB = 1024 * 1024;
/**
 * Kept in bytes, so BENCH_WEBDAV_MB=128 gives 134,217,728; it also serves as the Content-Length of
 * streamed bodies and as the length a read must return.
 */
const BIG = Number(process.env.BENCH_WEBDAV_MB ?? 128) * MB;
const SMALL_COUNT = 1000;
const SMALL_SIZE = 4096;
/**
 * Filled once and sent again for each megabyte of the large file, so generating random data takes
 * no time from the measured write.
 */
const PIECE = randomBytes(MB);

interface Target {
  label: string;
  url: URL;
  /**
   * The complete Authorization header value, sent with each request.
   */
  auth: string;
  pid: number;
  agent: http.Agent;
}

/**
 * Sends one request and resolves after the answer's body has been read to its end, which also
 * frees the connection for the next request. A status of 300 or above rejects, so a failed PUT
 * can't pass for a fast one. A Buffer is sent with its own length; a generator function is
 * streamed and must yield exactly BIG bytes, because that is the length announced for it.
 */
function request(t: Target, method: string, target: string, body?: Buffer | (() => AsyncGenerator<Buffer>)): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: t.auth };
    if (Buffer.isBuffer(body)) headers["Content-Length"] = String(body.length);
    if (typeof body === "function") headers["Content-Length"] = String(BIG);
    // Host and port alone come from the target's URL; the path is the caller's, counted from the
    // server root.
    const req = http.request({ host: t.url.hostname, port: t.url.port, method, path: target, agent: t.agent, headers }, (res) => {
      let bytes = 0;
      res.on("data", (c: Buffer) => (bytes += c.length));
      res.on("end", () => (res.statusCode! >= 300 ? reject(new Error(`${t.label} ${method} ${target}: ${res.statusCode}`)) : resolve({ status: res.statusCode!, bytes })));
      res.on("error", reject);
    });
    req.on("error", reject);
    if (typeof body === "function") {
      (async () => {
        // When write returns false the socket's buffer is full; waiting for "drain" keeps the
        // large body from piling up in this process's memory.
        for await (const piece of body()) if (!req.write(piece)) await new Promise((r) => req.once("drain", r));
        req.end();
      })().catch(reject);
    } else {
      req.end(body);
    }
  });
}

async function* bigBody(): AsyncGenerator<Buffer> {
  // The last piece is cut to fit. With a size of 1.5 MB, BIG is 1,572,864: the first pass yields
  // 1,048,576 bytes and the second the remaining 524,288.
  for (let sent = 0; sent < BIG; sent += PIECE.length) yield sent + PIECE.length <= BIG ? PIECE : PIECE.subarray(0, BIG - sent);
}

function rssMb(pid: number): number {
  // Reads Linux's /proc, so the process must still exist, otherwise the read throws. The kernel
  // reports kB: 204800 becomes 200. A status without a VmRSS entry counts as 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** Samples a process's resident memory every 20 ms while the data moves. */
function watchMemory(pid: number): () => number {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  return () => {
    clearInterval(timer);
    // One last sample on stopping catches growth since the latest tick.
    return Math.max(peak, rssMb(pid));
  };
}

/**
 * Answers seconds. A step that rejects passes its error on and gives no time.
 */
async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return (performance.now() - start) / 1000;
}

/**
 * Rates are per second, with MB meaning MiB; the small-file figures are files per second. baseMb
 * is the resident memory after the warm-up and before the first round.
 */
interface Figures {
  writeMBs: number;
  readMBs: number;
  smallWriteFs: number;
  smallReadFs: number;
  peakMb: number;
  baseMb: number;
}

const ROUNDS = Number(process.env.BENCH_WEBDAV_ROUNDS ?? 3);
const WARMUP_FILES = 300;

async function prepare(t: Target): Promise<void> {
  // The rounds create their own folders inside /small, so it has to exist before they start.
  await request(t, "MKCOL", "/small");
  await request(t, "MKCOL", "/warm");
  // Both servers see the same requests before measuring (the engine's JIT warms up too).
  const small = randomBytes(SMALL_SIZE);
  for (let i = 0; i < WARMUP_FILES; i++) await request(t, "PUT", `/warm/w${i}.bin`, small);
  for (let i = 0; i < WARMUP_FILES; i++) await request(t, "GET", `/warm/w${i}.bin`);
  await request(t, "PUT", "/warm/big.bin", PIECE);
}

/** One round: the large file, then the small files (new names each round). */
async function round(t: Target, n: number, figures: Figures): Promise<void> {
  // Passes the generator function itself, so the body is produced while the clock runs and not
  // collected beforehand.
  const writeS = await timed(() => request(t, "PUT", `/big${n}.bin`, bigBody));
  const readS = await timed(async () => {
    const { bytes } = await request(t, "GET", `/big${n}.bin`);
    // A short answer would look like a fast read, so the byte count must match before the time is
    // used.
    if (bytes !== BIG) throw new Error(`${t.label} read ${bytes} bytes`);
  });
  // Deleting between the timed steps keeps large files from adding up in the storage, and its cost
  // stays out of the figures.
  await request(t, "DELETE", `/big${n}.bin`);
  await request(t, "MKCOL", `/small/r${n}`);
  const small = randomBytes(SMALL_SIZE);
  const smallWriteS = await timed(async () => {
    // Each request is awaited before the next is sent, so the rate reflects the time per request
    // and not parallel throughput.
    for (let i = 0; i < SMALL_COUNT; i++) await request(t, "PUT", `/small/r${n}/f${i}.bin`, small);
  });
  const smallReadS = await timed(async () => {
    for (let i = 0; i < SMALL_COUNT; i++) await request(t, "GET", `/small/r${n}/f${i}.bin`);
  });
  if (process.env.BENCH_VERBOSE) {
    console.log(`  ${t.label} round ${n}: ${(BIG / MB / writeS).toFixed(0)} / ${(BIG / MB / readS).toFixed(0)} MB/s, ${(SMALL_COUNT / smallWriteS).toFixed(0)} / ${(SMALL_COUNT / smallReadS).toFixed(0)} files/s`);
  }
  // The best round counts: the least disturbed by the rest of the machine.
  figures.writeMBs = Math.max(figures.writeMBs, BIG / MB / writeS);
  figures.readMBs = Math.max(figures.readMBs, BIG / MB / readS);
  figures.smallWriteFs = Math.max(figures.smallWriteFs, SMALL_COUNT / smallWriteS);
  figures.smallReadFs = Math.max(figures.smallReadFs, SMALL_COUNT / smallReadS);
}

async function measureBoth(a: Target, b: Target): Promise<[Figures, Figures]> {
  // Rates start at zero so that the first round's result replaces them.
  const empty = (): Figures => ({ writeMBs: 0, readMBs: 0, smallWriteFs: 0, smallReadFs: 0, peakMb: 0, baseMb: 0 });
  const figures = [empty(), empty()] as [Figures, Figures];
  const targets = [a, b];
  phase(`warm-up: ${WARMUP_FILES} small files written and read on each server`);
  for (const t of targets) await prepare(t);
  // Sampling begins after both warm-ups and runs through all the rounds, so a server's peak also
  // covers the time in which the other one is working.
  const watches = targets.map((t, i) => {
    figures[i]!.baseMb = rssMb(t.pid);
    return watchMemory(t.pid);
  });
  // Rounds interleaved, so that both servers see the same machine load.
  for (let n = 0; n < ROUNDS; n++) {
    phase(`round ${n + 1} of ${ROUNDS} on both servers`);
    for (let i = 0; i < targets.length; i++) await round(targets[i]!, n, figures[i]!);
  }
  watches.forEach((stop, i) => (figures[i]!.peakMb = stop()));
  return figures;
}

function target(label: string, url: string, user: string, pass: string, pid: number): Target {
  // One socket, kept alive, puts all of a target's requests on the same connection, without a new
  // TCP handshake for each.
  return { label, url: new URL(url), auth: `Basic ${Buffer.from(`${user}:${pass}`).toString("base64")}`, pid, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) };
}

async function startPeer(): Promise<{ target: Target; stop: () => void }> {
  const storage = fs.mkdtempSync(path.join(os.tmpdir(), "bench-rclone-crypt-"));
  const port = await freePort();
  const user = "bench";
  const pass = randomBytes(12).toString("hex");
  // rclone expects passwords in its configuration in obscured form. The text goes in through
  // standard input, which keeps it off the command line.
  const obscure = (text: string) => execFileSync("rclone", ["obscure", "-"], { input: text }).toString().trim();
  // The RCLONE_CONFIG_BENCHCRYPT_* variables define the remote "benchcrypt:" without a
  // configuration file: a crypt layer over the local data folder, with a fresh random password and
  // salt password for each run.
  const env = {
    ...process.env,
    RCLONE_CONFIG: path.join(storage, "none.conf"),
    RCLONE_CONFIG_BENCHCRYPT_TYPE: "crypt",
    RCLONE_CONFIG_BENCHCRYPT_REMOTE: path.join(storage, "data"),
    RCLONE_CONFIG_BENCHCRYPT_PASSWORD: obscure(randomBytes(16).toString("hex")),
    RCLONE_CONFIG_BENCHCRYPT_PASSWORD2: obscure(randomBytes(16).toString("hex")),
    RCLONE_USER: user,
    RCLONE_PASS: pass,
  };
  fs.mkdirSync(path.join(storage, "data"));
  const child = spawn("rclone", ["serve", "webdav", "benchcrypt:", "--addr", `127.0.0.1:${port}`, "--log-level", "ERROR"], { env, stdio: "ignore" });
  const t = target("rclone serve webdav (crypt)", `http://127.0.0.1:${port}/`, user, pass, child.pid!);
  // The server needs a moment before it listens, so a PROPFIND is repeated every 100 ms until one
  // succeeds. After about ten seconds of failures the last error is thrown.
  for (let i = 0; ; i++) {
    try {
      await request(t, "PROPFIND", "/");
      break;
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    target: t,
    stop: () => {
      child.kill("SIGTERM");
      fs.rmSync(storage, { recursive: true, force: true });
    },
  };
}

phase("engine with an open vault, and the peer rclone serve webdav");
const engine = await EngineProcess.start();
const drive = await createTestVault(engine.client, newTestDrive("Bench"));
const opened = await openTestVault(engine.client, drive);
const ours = target("engine WebDAV (vault)", opened.webdav.url, opened.webdav.username, opened.webdav.password, engine.child.pid!);
const peer = await startPeer();

console.log(
  `WebDAV on loopback: ${BIG / MB} MiB sequential, ${SMALL_COUNT} files of ${SMALL_SIZE / 1024} KiB, one keep-alive connection, best of ${ROUNDS} interleaved rounds`,
);
/**
 * The order of the arguments fixes the order of the results: the engine first, the peer second.
 */
const [mine, theirs] = await measureBoth(ours, peer.target);
const row = (label: string, f: Figures) =>
  console.log(
    `${label.padEnd(30)} write ${f.writeMBs.toFixed(0).padStart(5)} MB/s  read ${f.readMBs.toFixed(0).padStart(5)} MB/s  ` +
      `small write ${f.smallWriteFs.toFixed(0).padStart(5)} files/s  small read ${f.smallReadFs.toFixed(0).padStart(5)} files/s  peak RSS ${f.peakMb.toFixed(0)} MB (${f.baseMb.toFixed(0)} MB before)`,
  );
row(ours.label, mine);
row(peer.target.label, theirs);
/**
 * Engine over peer: for the rates above 1 means the engine is faster, while for peak memory below
 * 1 means it uses less. 300 against 200 MB/s prints 1.50. The goals are printed beside the ratios
 * and don't affect the exit code.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(
  `ratios engine/peer: write ${ratio(mine.writeMBs, theirs.writeMBs)} (goal >= 1.5)  read ${ratio(mine.readMBs, theirs.readMBs)} (goal >= 1)  ` +
    `small write ${ratio(mine.smallWriteFs, theirs.smallWriteFs)} (goal >= 1)  small read ${ratio(mine.smallReadFs, theirs.smallReadFs)} (goal >= 1)  ` +
    `peak RSS ${ratio(mine.peakMb, theirs.peakMb)}`,
);

peer.stop();
// Closes the idle keep-alive sockets that the agents still hold.
ours.agent.destroy();
peer.target.agent.destroy();
await callEngine(engine.client, "gracefulShutdown");
// The folders are removed after the engine has exited, since until then it may still be using
// them.
await engine.exited;
fs.rmSync(drive.location, { recursive: true, force: true });
fs.rmSync(engine.libraryDir, { recursive: true, force: true });
