import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { parseInstanceRequest, type InstanceAnswer, type InstanceRequestHandler } from "./instanceRequests.js";
import type { SecondInstanceListener } from "./Platform.js";

/** The longest Unix socket path every supported system accepts. */
const MAX_SOCKET_PATH = 100;
const MAX_NOTICE_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

/** The address of the lock for a user-data folder: a socket in it, a named pipe on Windows. */
export function lockAddress(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\orvanta-${digest}`;
  const inFolder = path.join(userDataPath, "orvanta-instance.sock");
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  // A deep user-data folder cannot hold a socket; a per-user runtime folder can.
  const runtime = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(runtime, `orvanta-${digest}.sock`);
}

interface Notice {
  argv: string[];
  cwd: string;
}

function parseNotice(text: string): Notice | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string") || typeof cwd !== "string") return undefined;
    return { argv, cwd };
  } catch {
    return undefined;
  }
}

/** The `request` member of a socket message, when the message is a command rather than a notice. */
function requestOf(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && "request" in value ? (value as { request: unknown }).request : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The single-instance lock: the first instance listens on a local socket; a later one
 * connects, hands over its arguments and working folder, and is told to step back.
 * A socket file left by a crashed instance (nobody answers) is taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | undefined;
  private readonly listeners: SecondInstanceListener[] = [];
  private requestHandler: InstanceRequestHandler | undefined;

  constructor(
    readonly address: string,
    private readonly notice: Notice = { argv: process.argv.slice(1), cwd: process.cwd() },
  ) {}

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
  }

  /** Commands of other processes (`bin/orvanta drives ...`) go to `handler`, not to the second-instance listeners. */
  onRequest(handler: InstanceRequestHandler): void {
    this.requestHandler = handler;
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /**
   * True when the lock is now ours. `waitForPid` names an ending instance (a relaunch): while it
   * lives, its lock is waited for rather than counted as another instance.
   */
  async acquire(waitForPid?: number, waitLimitMs = 15_000): Promise<boolean> {
    if (this.server) return true;
    const until = Date.now() + waitLimitMs;
    for (let attempt = 0; attempt < 200; attempt++) {
      if (this.server || (await this.tryListen())) return true;
      const answered = await this.handOver();
      if (answered) {
        if (waitForPid !== undefined && isAlive(waitForPid) && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        return false;
      }
      // Nobody answers: the socket is stale. Only one starter removes it, under a lock folder.
      await this.removeStaleSocket();
    }
    return false;
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.close();
    if (process.platform !== "win32") fs.rmSync(this.address, { force: true });
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // Half-open: a command's asker ends its side once sent and waits for the answer on the other.
      const server = net.createServer({ allowHalfOpen: true }, (socket) => this.receive(socket));
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      });
      // The socket is made closed to others (the mask is in force while listen binds), not
      // narrowed afterwards: a command may carry a drive password.
      const mask = process.platform !== "win32" ? process.umask(0o177) : undefined;
      try {
        server.listen(this.address, () => {
          if (process.platform !== "win32") fs.chmodSync(this.address, 0o600);
          // The lock must not keep the process alive on its own.
          server.unref();
          this.server = server;
          resolve(true);
        });
      } finally {
        if (mask !== undefined) process.umask(mask);
      }
    });
  }

  /** Sends our notice to the holder; true when a holder answered. */
  private handOver(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, CONNECT_TIMEOUT_MS);
      socket.once("connect", () => {
        socket.end(`${JSON.stringify(this.notice)}\n`);
      });
      socket.once("data", () => undefined);
      socket.once("close", (hadError) => {
        clearTimeout(timer);
        resolve(!hadError);
      });
      socket.once("error", () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(false);
      });
    });
  }

  /** True when something listens on the address; sends nothing. */
  private probe(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  }

  private receive(socket: net.Socket): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_NOTICE_BYTES) socket.destroy();
    });
    socket.on("error", () => socket.destroy());
    socket.on("end", () => {
      const request = requestOf(text.trim());
      if (request !== undefined) {
        void this.answer(socket, request);
        return;
      }
      socket.end("ok\n");
      const notice = parseNotice(text.trim());
      if (!notice) return;
      for (const listener of this.listeners) listener(notice.argv, notice.cwd);
    });
  }

  private async answer(socket: net.Socket, value: unknown): Promise<void> {
    const request = parseInstanceRequest(value);
    let answer: InstanceAnswer;
    if (!request) answer = { exitCode: 2, stdout: "", stderr: "The running Orvanta does not know this command\n" };
    else if (!this.requestHandler) answer = { exitCode: 3, stdout: "", stderr: "The running Orvanta does not take commands yet: try again in a moment\n" };
    else {
      try {
        answer = await this.requestHandler(request);
      } catch {
        answer = { exitCode: 3, stdout: "", stderr: "The running Orvanta could not run the command (its log tells why)\n" };
      }
    }
    if (!socket.destroyed) socket.end(`${JSON.stringify(answer)}\n`);
  }

  private async removeStaleSocket(): Promise<void> {
    if (process.platform === "win32") {
      await new Promise((r) => setTimeout(r, 50));
      return;
    }
    const guard = `${this.address}.lock`;
    try {
      fs.mkdirSync(guard);
    } catch {
      // Another starter is taking over; give it a moment, and clear a guard left by a crash.
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > 5000) fs.rmSync(guard, { recursive: true, force: true });
      } catch {
        // Gone meanwhile.
      }
      await new Promise((r) => setTimeout(r, 50));
      return;
    }
    try {
      if (!(await this.probe())) {
        fs.rmSync(this.address, { force: true });
        await this.tryListen();
      }
    } finally {
      fs.rmSync(guard, { recursive: true, force: true });
    }
  }
}
