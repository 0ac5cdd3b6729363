// The built application (`npm run build` first) as a real interactive process on a private home
// and a private engine library folder, with the means to reach its window pages.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { DbFileAdapter } from "../../main/store/DbFileAdapter.js";
import { DefaultDocument } from "../../main/store/DefaultDocument.js";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const bin = path.join(repoRoot, "bin", "orvanta");
/** Stands in for a desktop browser: the machine's Chromium, headless, with a debugging port of its own. */
export const browserWrapper = path.join(repoRoot, "main", "shell", "platform", "test-support", "headlessBrowser.mjs");

export function builtAppMissing(): string | undefined {
  const needed = ["dist/main/app/entry.cjs", "dist/pages/index.html", "dist/service/ovserv/ovserv"];
  const missing = needed.filter((file) => !fs.existsSync(path.join(repoRoot, file)));
  return missing.length > 0 ? `the build is missing ${missing.join(", ")} (npm run build)` : undefined;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function protoFile(): string {
  const built = path.join(repoRoot, "dist", "service", "ovserv", "app", "VaultService.proto");
  return fs.existsSync(built) ? built : path.join(repoRoot, "ovserv", "VaultService.proto");
}

/** The main log's line of the last start-up service. */
const STARTED_LINE = "Run WindowsInitService success";

export interface ShellAppOptions {
  /** Real browser windows (Chromium headless through the wrapper) instead of `--headless`. */
  browserWindows?: boolean;
  /**
   * Keys of the document written before the start over the default document (sealed as the
   * application seals it). Its engine port is one of this run's own, or `servicePort`.
   */
  document?: Record<string, unknown>;
  /** The engine port the document names (a port this run holds itself). */
  servicePort?: number;
  /** Start on the home as an earlier run left it: no document is written. */
  reuseHome?: boolean;
  /** Extra launch arguments. */
  args?: string[];
  /** Environment entries over the run's own (a server's CA, mounting on, a runtime folder). */
  env?: NodeJS.ProcessEnv;
  /** Another build's `bin/orvanta` in place of this one's (a benchmark beside an earlier build). */
  launcher?: string;
}

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Waiter {
  test: (line: string) => boolean;
  resolve: (line: string) => void;
}

export class ShellApp {
  readonly lines: string[] = [];
  stderr = "";
  readonly ended: Promise<Ended>;
  private readonly waiters = new Set<Waiter>();
  private exit: Ended | undefined;
  private keptReport: string | undefined;

  /** How often the home's main log said start-up was done before this run. */
  private readonly startedBefore: number;

  private constructor(
    readonly dir: string,
    readonly child: ChildProcess,
  ) {
    this.startedBefore = this.readLog("orvanta-main.log").split(STARTED_LINE).length - 1;
    this.ended = new Promise((resolve) =>
      child.once("exit", (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      }),
    );
    let pending = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\n");
      pending = parts.pop()!;
      for (const line of parts) this.addLine(line);
    });
    child.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
  }

  /** A fresh home and engine library folder for one run; nothing is started yet. */
  static prepareHome(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-shell-app-"));
    // The engine and the application read the TLS files of this folder only: no other run can reach this engine.
    fs.mkdirSync(path.join(dir, "engine-library"));
    fs.copyFileSync(protoFile(), path.join(dir, "engine-library", "VaultService.proto"));
    return dir;
  }

  static env(dir: string, browserWindows = false): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, "config"),
      OVSERV_LIBRARY_DIR: path.join(dir, "engine-library"),
      OVSERV_MOUNT: "none",
    };
    if (browserWindows) {
      env.ORVANTA_BROWSER = browserWrapper;
      // Port 0: each window's browser picks a free one and writes it into its profile folder.
      env.ORVANTA_TEST_CDP_PORT = "0";
    }
    return env;
  }

  static async start(options: ShellAppOptions = {}, dir = ShellApp.prepareHome()): Promise<ShellApp> {
    if (!options.reuseHome) {
      const userData = path.join(dir, "config", "Orvanta");
      fs.mkdirSync(userData, { recursive: true });
      // Concurrent runs that all start from the default port race for it (each sees it free,
      // one engine gets it); a port of its own keeps every run to its own engine.
      const document = structuredClone(DefaultDocument) as Record<string, unknown> & { settings: Record<string, unknown> };
      Object.assign(document, options.document);
      document.settings = { ...structuredClone(DefaultDocument.settings), ...(options.document?.settings as object | undefined), servicePort: options.servicePort ?? (await freePort()) };
      await new DbFileAdapter(path.join(userData, "orvantadb.ovm")).write(document);
    }
    const args = [options.launcher ?? bin, ...(options.browserWindows ? [] : ["--headless"]), ...(options.args ?? [])];
    const env = { ...ShellApp.env(dir, options.browserWindows), ...options.env };
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    return new ShellApp(dir, child);
  }

  get userData(): string {
    return path.join(this.dir, "config", "Orvanta");
  }

  get logsFolder(): string {
    return path.join(this.userData, "logs");
  }

  get exitState(): Ended | undefined {
    return this.exit;
  }

  /** A line of standard output matching `pattern`, at or after line `from`. */
  waitForLine(pattern: RegExp, from = 0, timeoutMs = 90_000): Promise<string> {
    const found = this.lines.slice(from).find((line) => pattern.test(line));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test: (line) => pattern.test(line),
        resolve: (line) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No line ${pattern} within ${timeoutMs} ms; output:\n${this.lines.join("\n")}\n${this.stderr}`));
      }, timeoutMs);
      this.waiters.add(waiter);
      void this.ended.then((ended) => {
        if (!this.waiters.has(waiter)) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        reject(new Error(`The application ended (${ended.signal ?? ended.code}) without a line ${pattern}; output:\n${this.lines.join("\n")}\n${this.stderr}`));
      });
    });
  }

  /**
   * The address printed at or after line `from` (a headless run) for a window: the main window's
   * as a rule; others are tabs the main page opens (see `tabOf`), printed only when no page is open.
   */
  async address(identity: string, from = 0): Promise<string> {
    const line = await this.waitForLine(new RegExp(`^Open Orvanta: file:.*/${identity}\\.html$`), from);
    return line.slice(line.indexOf("file:"));
  }

  /** The tab that `open` makes a page of this run open for another window; answers it once its view is drawn. */
  static async tabOf(page: Page, open: () => Promise<unknown>): Promise<Page> {
    const [tab] = await Promise.all([page.waitForEvent("popup"), open()]);
    await tab.locator("#root main").first().waitFor();
    return tab;
  }

  /** Opens a printed address in a context of its own; answers the page once its bridge is up. */
  async openWindow(browser: Browser, identity: string, from = 0): Promise<Page> {
    const address = await this.address(identity, from);
    const page = await (await browser.newContext()).newPage();
    await page.goto(address);
    // Checked from here, not by script in the page: the page's policy allows no evaluated code.
    await page.waitForURL((url) => url.protocol === "http:" && url.search === "");
    await page.locator("#root main").first().waitFor();
    return page;
  }

  /** The debugging port of the browser of a window (browser windows), once it has started. */
  async debuggingPort(identity: string, timeoutMs = 60_000): Promise<number> {
    const file = path.join(this.userData, "shell", "profiles", identity, "DevToolsActivePort");
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (this.exit) throw new Error(`The application ended (${this.exit.signal ?? this.exit.code}) before the browser of ${identity} started`);
      const port = Number(fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n")[0] : NaN);
      if (Number.isInteger(port) && port > 0) {
        // Gone once read: a later browser of the same window writes its own.
        fs.rmSync(file, { force: true });
        return port;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The browser of ${identity} wrote no debugging port within ${timeoutMs} ms`);
  }

  /** The user closes a browser window: here its browser ends. False when none was running. */
  closeBrowserWindow(identity: string): boolean {
    const profile = `--user-data-dir=${path.join(this.userData, "shell", "profiles", identity)} `;
    const wrappers = this.processesWith(profile).filter((pid) => this.processesWith(browserWrapper).includes(pid));
    for (const pid of wrappers) process.kill(pid, "SIGTERM");
    return wrappers.length > 0;
  }

  /** Whether a browser window of `identity` runs. */
  hasBrowserWindow(identity: string): boolean {
    return this.processesWith(`--user-data-dir=${path.join(this.userData, "shell", "profiles", identity)} `).length > 0;
  }

  /** Processes of this run whose command line contains `text` (the engine, window browsers). */
  processesWith(text: string): number[] {
    const found: number[] = [];
    for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
      try {
        const line = `${fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ")} `;
        if (line.includes(text) && line.includes(this.dir)) found.push(Number(pid));
      } catch {
        // Ended meanwhile.
      }
    }
    return found;
  }

  /** The engine of this run: its log location lies in this run's home. */
  enginePids(): number[] {
    return this.processesWith(`--logLocation=${this.logsFolder}`);
  }

  /**
   * Waits until start-up has run every service (the main page's address is printed before, as
   * the starting text is shown): what a test does from here meets a running application.
   */
  async started(timeoutMs = 120_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.readLog("orvanta-main.log").split(STARTED_LINE).length - 1 <= this.startedBefore) {
      if (this.exit) throw new Error(`The application ended (${this.exit.signal ?? this.exit.code}) during start-up\n${this.report()}`);
      if (Date.now() > until) throw new Error(`Start-up did not finish within ${timeoutMs} ms\n${this.report()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  readLog(name: string): string {
    const file = path.join(this.logsFolder, name);
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  }

  document(): Record<string, unknown> {
    return new DbFileAdapter(path.join(this.userData, "orvantadb.ovm")).deserialize(fs.readFileSync(path.join(this.userData, "orvantadb.ovm"))) as Record<string, unknown>;
  }

  /** Ends the run (SIGTERM quits as the menu does; SIGKILL after 60 s) and removes its home. */
  async stop(): Promise<Ended> {
    const ended = await this.stopKeepingHome();
    this.keptReport = this.report();
    fs.rmSync(this.dir, { recursive: true, force: true });
    return ended;
  }

  /** Ends the run as `stop` does but keeps its home, for a next run on it. */
  async stopKeepingHome(): Promise<Ended> {
    if (!this.exit) this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 60_000);
    const ended = await this.ended;
    clearTimeout(timer);
    // Whatever of this run outlived it (an engine, a window's browser) goes too.
    for (const pid of this.processesWith(this.dir)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
    return ended;
  }

  /** What the run said, for a failed test's report. */
  report(): string {
    if (this.keptReport !== undefined) return this.keptReport;
    const logs = ["orvanta-main.log", "ovserv.log"].map((name) => `--- ${name}\n${this.readLog(name).split("\n").filter((l) => !l.startsWith("=>")).slice(-60).join("\n")}`);
    return [`--- standard output`, ...this.lines, `--- standard error`, this.stderr.slice(-4000), ...logs].join("\n");
  }

  private addLine(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this.waiters]) if (waiter.test(line)) waiter.resolve(line);
  }
}
