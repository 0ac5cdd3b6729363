// A browser tab as a user has it: Chromium started on its own, driven through its DevTools
// socket by three calls only (make a tab, open an address, read a value). A Playwright page
// turns on the DevTools protocol's runtime reports (`Runtime.enable`), and with them on V8 parses
// the page's whole bundle a second time for its source positions: the bundle's first evaluation
// took 16–17 ms here, against 4.5–5 ms with them off (the network, log and page reports cost
// nothing measurable). A tab made here never turns them on; reading a value (`Runtime.evaluate`)
// needs none of them.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";

interface Reply {
  id: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export class PlainBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async launch(executable: string): Promise<PlainBrowser> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-browser-"));
    // Without the sandbox, as the Playwright browser of the same run (which turns it off by default).
    const child = spawn(executable, ["--headless", "--no-sandbox", "--no-first-run", "--no-default-browser-check", `--user-data-dir=${profile}`, "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0", "about:blank"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error(`the browser gave no DevTools address:\n${text}`)), 30_000);
      child.stderr!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (!match) return;
        clearTimeout(timer);
        resolve(match[1]!);
      });
      child.once("exit", (code) => reject(new Error(`the browser ended (${code}):\n${text}`)));
    });
    const socket = new WebSocket(address, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new PlainBrowser(child, socket, profile);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {})));
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** A blank tab, ready before the address is known. */
  async newTab(): Promise<PlainTab> {
    const { targetId } = (await this.send("Target.createTarget", { url: "about:blank", newWindow: false })) as { targetId: string };
    const { sessionId } = (await this.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    return new PlainTab(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    this.socket.close();
    this.child.kill();
    await new Promise((resolve) => (this.child.exitCode === null ? this.child.once("exit", resolve) : resolve(undefined)));
    // The browser's helper processes may still be writing to the profile for a moment.
    fs.rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export class PlainTab {
  constructor(
    private readonly browser: PlainBrowser,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  open(url: string): Promise<unknown> {
    return this.browser.send("Page.navigate", { url }, this.sessionId);
  }

  /** The value of `expression` in the tab's page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.browser.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, this.sessionId)) as {
      result: { value: T };
      exceptionDetails?: { text: string };
    };
    if (reply.exceptionDetails) throw new Error(`in the page: ${reply.exceptionDetails.text}`);
    return reply.result.value;
  }

  /** Waits, looking every few milliseconds, until `expression` is true in the page. */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      // A navigation under way can lose an evaluation: it counts as not yet.
      const done = await this.evaluate<boolean>(expression).catch(() => false);
      if (done) return;
      if (Date.now() > until) throw new Error(`the page never had ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  close(): Promise<unknown> {
    return this.browser.send("Target.closeTarget", { targetId: this.targetId });
  }
}
