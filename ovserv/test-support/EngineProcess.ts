import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createVaultClient, type VaultClient } from "./vaultClient.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The engine as the build writes it. */
export const ENGINE_LAUNCHER = path.join(repoRoot, "dist", "service", "ovserv", "ovserv");
const SOURCE_PROTO = path.join(repoRoot, "ovserv", "VaultService.proto");

export interface EngineStartOptions {
  /** The library folder (made and filled with VaultService.proto when not given). */
  libraryDir?: string;
  port?: number;
  logDir?: string;
  /**
   * "none" (default) serves vaults by WebDAV address only; "auto" mounts as the application's
   * engine does (its own FUSE mount on Linux, else rclone); "fuse" the same; "rclone" keeps to rclone.
   */
  mount?: "none" | "auto" | "fuse" | "rclone";
  enableFIPS?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Wait for this marker (default "Server started!"); undefined resolves at exit instead. */
  waitFor?: string;
  timeoutMs?: number;
  /** The engine to start (default: this checkout's build, `ENGINE_LAUNCHER`). */
  launcher?: string;
}

/** A running engine process started from the build, with its output and a client. */
export class EngineProcess {
  private output = "";
  private clientInstance: VaultClient | undefined;

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly libraryDir: string,
    readonly logDir: string,
    readonly exited: Promise<number | null>,
  ) {}

  static async start(options: EngineStartOptions = {}): Promise<EngineProcess> {
    // A port found free can be taken by another test process before the engine binds it: with a
    // port of its own choosing the start is tried again on a new one.
    for (let attempt = 1; ; attempt++) {
      try {
        return await EngineProcess.startOnce(options);
      } catch (error) {
        if (options.port !== undefined || attempt >= 3 || !/Address already in use/.test(String(error))) throw error;
      }
    }
  }

  private static async startOnce(options: EngineStartOptions): Promise<EngineProcess> {
    const launcher = options.launcher ?? ENGINE_LAUNCHER;
    if (!fs.existsSync(launcher)) throw new Error(`${launcher} is missing: run "npm run build" first`);
    const libraryDir = options.libraryDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-lib-"));
    fs.mkdirSync(libraryDir, { recursive: true });
    if (!fs.existsSync(path.join(libraryDir, "VaultService.proto"))) fs.copyFileSync(SOURCE_PROTO, path.join(libraryDir, "VaultService.proto"));
    const logDir = options.logDir ?? path.join(libraryDir, "logs");
    const port = options.port ?? (await freePort());
    const child = spawn(
      launcher,
      [`--port=${port}`, `--enableFIPS=${options.enableFIPS ? "true" : "false"}`, `--logLocation=${logDir}`, "--logLevel=INFO"],
      {
        env: { ...process.env, ...options.env, OVSERV_LIBRARY_DIR: libraryDir, OVSERV_MOUNT: options.mount ?? "none" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const engine = new EngineProcess(child, port, libraryDir, logDir, exited);
    child.stdout!.on("data", (c: Buffer) => (engine.output += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (engine.output += c.toString()));
    const marker = "waitFor" in options ? options.waitFor : "Server started!";
    const timeout = options.timeoutMs ?? 90_000;
    const deadline = Date.now() + timeout;
    let gone = false;
    void exited.then(() => (gone = true));
    while (marker !== undefined && !engine.output.includes(marker)) {
      if (gone || Date.now() > deadline) {
        child.kill("SIGKILL");
        throw new Error(`The engine did not print "${marker}": ${engine.output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (marker === undefined) await exited;
    return engine;
  }

  /** Standard output and error so far. */
  get stdout(): string {
    return this.output;
  }

  get client(): VaultClient {
    this.clientInstance ??= createVaultClient(this.port, this.libraryDir);
    return this.clientInstance;
  }

  /** Kills the process (SIGKILL) and waits for it. */
  async kill(): Promise<void> {
    this.clientInstance?.close();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}
