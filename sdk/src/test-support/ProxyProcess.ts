import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** Path of a tool on PATH (or the sbin folders), or undefined when it is not installed. */
export function findTool(name: string): string | undefined {
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin", "/sbin"];
  for (const folder of folders) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`proxy exited early: ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`proxy did not listen on ${port}: ${output()}`);
}

/** A proxy process started for a test on 127.0.0.1, with its own configuration in a temporary folder. */
export class ProxyProcess {
  constructor(
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly folder: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.pid !== undefined) {
      const exited = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.kill("SIGTERM");
      await exited;
    }
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** The file a proxy started with a request log writes (tinyproxy with `requestLog`). */
  get requestLogFile(): string {
    return join(this.folder, "requests.log");
  }

  /**
   * tinyproxy as an HTTP CONNECT proxy that requires the given Basic credentials; with
   * `requestLog` it writes each request it is asked to relay to `requestLogFile`.
   */
  static async startTinyproxy(auth: { username: string; password: string }, options: { requestLog?: boolean } = {}): Promise<ProxyProcess> {
    const tool = findTool("tinyproxy");
    if (tool === undefined) throw new Error("tinyproxy is not installed");
    const port = await freePort();
    const folder = mkdtempSync(join(tmpdir(), "orvanta-tinyproxy-"));
    const config = join(folder, "tinyproxy.conf");
    writeFileSync(
      config,
      [
        `Port ${port}`,
        "Listen 127.0.0.1",
        "Timeout 30",
        "MaxClients 50",
        "Allow 127.0.0.1",
        `BasicAuth ${auth.username} ${auth.password}`,
        ...(options.requestLog ? ["LogLevel Connect", `LogFile "${join(folder, "requests.log")}"`] : ["LogLevel Warning"]),
        `PidFile "${join(folder, "tinyproxy.pid")}"`,
        "",
      ].join("\n"),
      { mode: 0o600 },
    );
    return ProxyProcess.launch(tool, ["-d", "-c", config], port, folder);
  }

  /** dante as a SOCKS5 proxy without authentication, relaying to 127.0.0.1 only. */
  static async startDante(): Promise<ProxyProcess> {
    const tool = findTool("danted");
    if (tool === undefined) throw new Error("danted (dante-server) is not installed");
    const port = await freePort();
    const folder = mkdtempSync(join(tmpdir(), "orvanta-dante-"));
    const config = join(folder, "danted.conf");
    const runAsRoot = process.getuid?.() === 0;
    writeFileSync(
      config,
      [
        "logoutput: stderr",
        `internal: 127.0.0.1 port = ${port}`,
        "external: 127.0.0.1",
        "clientmethod: none",
        "socksmethod: none",
        ...(runAsRoot ? ["user.privileged: root", "user.unprivileged: nobody"] : []),
        "client pass { from: 127.0.0.1/32 to: 0.0.0.0/0 }",
        "socks pass { from: 127.0.0.1/32 to: 127.0.0.1/32 }",
        "",
      ].join("\n"),
    );
    return ProxyProcess.launch(tool, ["-f", config, "-N", "1", "-p", join(folder, "danted.pid")], port, folder);
  }

  private static async launch(tool: string, args: string[], port: number, folder: string): Promise<ProxyProcess> {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitForPort(port, child, () => output);
    } catch (error) {
      child.kill("SIGTERM");
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    return new ProxyProcess(port, child, folder);
  }
}

