import { spawn, type ChildProcess } from "node:child_process";
import { SystemSignalsUnavailable, type SystemSignalHandlers, type SystemSignals } from "./SystemSignals.js";

/**
 * The system's notices read from a small helper process of the platform's own scripting tool,
 * which prints one word a line: "sleep" or "lock". Used where the notices come from a run loop
 * that Node cannot join (macOS workspace notifications, Windows system events). Its arguments
 * are fixed scripts, never anything from outside.
 */
export class LineSignalProcess implements SystemSignals {
  private child: ChildProcess | undefined;

  constructor(
    private readonly tool: string,
    private readonly args: readonly string[],
    private readonly onLater: (error: unknown) => void = () => undefined,
  ) {}

  start(handlers: SystemSignalHandlers): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.tool, [...this.args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
      this.child = child;
      let started = false;
      child.once("error", (error) => {
        if (!started) reject(new SystemSignalsUnavailable(`${this.tool} could not be started: ${error.message}`, { cause: error }));
        else this.onLater(error);
      });
      child.once("spawn", () => {
        started = true;
        resolve();
      });
      child.once("exit", (code) => {
        if (this.child === child) this.onLater(new Error(`${this.tool} ended (${code ?? "signal"})`));
      });
      let pending = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        const lines = pending.split(/\r?\n/);
        pending = lines.pop()!.slice(-64);
        for (const line of lines) {
          if (line.trim() === "sleep") handlers.sleep();
          else if (line.trim() === "lock") handlers.sessionLock();
        }
      });
    });
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    child?.kill();
  }
}
