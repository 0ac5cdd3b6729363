import { log } from "../core/Logger.js";
import type { DashboardDriveService } from "../drives/DashboardDriveService.js";
import type { CryptoEngineService, EngineExit } from "../engine/CryptoEngineService.js";
import type { CryptoNotifyService } from "../engine/CryptoNotifyService.js";
import { execFileRunner, runFirstSuccessful, unmountCalls, type ToolRunner } from "./lifecycle/UnmountCmd.js";

export interface EngineRecoveryDeps {
  readonly engine: Pick<CryptoEngineService, "onExit" | "restart">;
  readonly dashboard: Pick<DashboardDriveService, "engineLost">;
  readonly notify: () => Pick<CryptoNotifyService, "reattach"> | undefined;
  readonly platformName: NodeJS.Platform;
  readonly runTool?: ToolRunner;
  readonly now?: () => number;
  /**
   * True once quitting has been decided. A SIGTERM or Ctrl-C sent to the whole process group
   * reaches the engine too, and it ends before the quitting sequence stops it: that end was
   * meant, not a crash to recover from.
   */
  readonly quitting?: () => boolean;
}

/**
 * An engine that crashes at once after each start must not be restarted for ever: at most this
 * many restarts within the window below; after that the drives stay locked and the log says why.
 */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 5 * 60_000;

/**
 * Keeps the application usable when the crypto engine dies while it runs (killed, crashed): the
 * drives it had unlocked are shown locked at once, the mounts it left are cleared with the crash
 * clean-up's unmount tools, a fresh engine is started and its file events are followed again,
 * so the user can unlock again without restarting the application. An engine stopped on
 * purpose (quitting) is left stopped.
 */
export class EngineRecovery {
  private stopping = false;
  private recovering: Promise<void> | undefined;
  private restarts: number[] = [];
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: EngineRecoveryDeps) {}

  watch(): void {
    this.unsubscribe ??= this.deps.engine.onExit((exit) => this.recover(exit));
  }

  /** From now on an engine that ends was meant to end. */
  stop(): void {
    this.stopping = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The recovery under way, if any (for tests and benchmarks that wait for its end). */
  get pending(): Promise<void> | undefined {
    return this.recovering;
  }

  private get ending(): boolean {
    return this.stopping || this.deps.quitting?.() === true;
  }

  private recover(exit: EngineExit): void {
    if (this.ending) return;
    // An engine that ends while the previous one is being replaced is handled after it.
    const run = (this.recovering ?? Promise.resolve()).then(() => this.recoverOnce(exit));
    this.recovering = run;
    void run.finally(() => {
      if (this.recovering === run) this.recovering = undefined;
    });
  }

  private async recoverOnce(exit: EngineExit): Promise<void> {
    if (this.ending) return;
    log.error(`The crypto engine ended unexpectedly (${exit.signal ?? `code ${exit.code}`}): drives are locked and the engine started again`);
    let left: string[] = [];
    try {
      left = await this.deps.dashboard.engineLost();
    } catch (error) {
      log.error(`The drives of the ended engine could not be marked locked: ${String(error)}`);
    }
    for (const location of left) await this.unmount(location);
    if (this.ending) return;
    const now = (this.deps.now ?? Date.now)();
    this.restarts = this.restarts.filter((at) => now - at < RESTART_WINDOW_MS);
    if (this.restarts.length >= MAX_RESTARTS) {
      log.error(`The crypto engine ended ${MAX_RESTARTS} times within ${RESTART_WINDOW_MS / 1000} s: it is not started again`);
      return;
    }
    this.restarts.push(now);
    try {
      await this.deps.engine.restart();
      this.deps.notify()?.reattach();
      log.info("The crypto engine serves again");
    } catch (error) {
      log.error(`The crypto engine could not be started again: ${String(error)}`);
    }
  }

  /**
   * The dead engine's mount tool may still hold the folder (a FUSE helper outlives the engine
   * that started it, answering every call with an error); unmounting it ends the helper. A
   * program still busy in the folder keeps a plain unmount from working, so on Linux a lazy one
   * follows: nothing behind the folder can answer any more. A location that is not a folder
   * (a WebDAV address) has nothing to unmount.
   */
  private async unmount(location: string): Promise<void> {
    let calls;
    try {
      calls = unmountCalls(this.deps.platformName, location);
    } catch {
      return;
    }
    if (!calls) return;
    if (this.deps.platformName === "linux") {
      const folder = calls[0]!.args[1]!;
      calls = [...calls, { tool: "fusermount3", args: ["-u", "-z", folder] }, { tool: "fusermount", args: ["-u", "-z", folder] }];
    }
    try {
      await runFirstSuccessful(calls, this.deps.runTool ?? execFileRunner);
      log.info(`Stale mount ${location} of the ended engine cleared`);
    } catch (error) {
      // Not mounted any more (the helper ended with the engine) is the usual case here.
      log.info(`No stale mount cleared at ${location}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
