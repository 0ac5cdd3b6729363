import type { CleanupRegistry } from "../../core/CleanupRegistry.js";
import { log } from "../../core/Logger.js";

/** How long the engine hand-shake and stop may take before the exit goes on without them. */
export const ENGINE_STOP_LIMIT_MS = 10_000;

export interface QuitCleanupDeps {
  /** The clean-up registry of the open document (`AppData.cleanupService`). */
  readonly registry: () => CleanupRegistry | undefined;
  /** The engine hand-shake: the engine's message stream is cancelled when it completes. */
  engineHandshake(): Promise<void>;
  /** Stops the crypto engine; absent where the engine supervisor offers no stop. */
  readonly stopEngine?: () => Promise<void>;
  /** Reports "cleared-resources": the exit, or the installer, follows. */
  finish(): void;
}

/**
 * The release side of quitting, run in the main process so that quitting works with no page
 * connected: the registered steps (locking drives and the like) within the registry's limit,
 * then the engine hand-shake and stop, then the report that finishes the exit. Runs once per run.
 */
export class QuitCleanup {
  private started = false;

  constructor(private readonly deps: QuitCleanupDeps) {}

  run(): void {
    if (this.started) return;
    this.started = true;
    const registry = this.deps.registry();
    if (!registry) {
      void this.release();
      return;
    }
    registry.cleanupActions(() => void this.release()).catch((error: unknown) => log.error("The clean-up run failed", error));
  }

  private async release(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    // An engine that never answers must not keep the process alive: the exit goes on after the limit.
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn(`The crypto engine did not stop within ${ENGINE_STOP_LIMIT_MS} ms; exiting without it`);
        resolve();
      }, ENGINE_STOP_LIMIT_MS);
    });
    const stop = (async () => {
      await this.deps.engineHandshake();
      await this.deps.stopEngine?.();
    })().catch((error: unknown) => log.error("Stopping the crypto engine failed", error));
    await Promise.race([stop, limit]);
    clearTimeout(timer);
    this.deps.finish();
  }
}
