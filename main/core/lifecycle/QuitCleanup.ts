import type { CleanupRegistry } from "../CleanupRegistry.js";
import { log } from "../Logger.js";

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
    try {
      await this.deps.engineHandshake();
      await this.deps.stopEngine?.();
    } catch (error) {
      log.error("Stopping the crypto engine failed", error);
    }
    this.deps.finish();
  }
}
