import { log } from "./Logger.js";

/** An object whose resources are released at quitting. */
export interface Cleanable {
  name: string;
  cleanup(): unknown;
}

/** One registered step of a clean-up run. */
export interface CleanupStep {
  doIt(): Promise<void>;
  getName(): string;
  canRun(): boolean;
}

const TICK_MS = 1000;

/** The time-limited registry of shutdown steps, run one after another at quitting. */
export class CleanupRegistry {
  readonly actions: CleanupStep[] = [];

  /** The limit of a run in milliseconds, despite the name. */
  constructor(public cleanupInSeconds = 15000) {}

  registerCleanupActions(...objects: Cleanable[]): void {
    for (const object of objects) {
      this.actions.push({
        doIt: async () => {
          await object.cleanup();
        },
        getName: () => object.name,
        canRun: () => true,
      });
    }
  }

  /**
   * Runs every step in order and calls `done` once: on the first once-a-second tick after all
   * steps finished, or when the limit has passed. Completes when all steps have finished; steps
   * still running after the limit go on, and `done` does not wait for them.
   */
  async cleanupActions(done: () => void): Promise<void> {
    const steps = [...this.actions];
    log.info(`cleaning all actions: ${steps.length}`);
    const limitTicks = Math.max(1, Math.ceil(this.cleanupInSeconds / TICK_MS));
    let finished = 0;
    let ticks = 0;
    const ticker = setInterval(() => {
      ticks += 1;
      const allDone = finished === steps.length;
      if (!allDone && ticks < limitTicks) return;
      clearInterval(ticker);
      if (!allDone) log.warn(`timeout(${this.cleanupInSeconds}) expired`);
      try {
        done();
      } catch (error) {
        // A throwing callback inside a timer would end the process; quitting must go on.
        log.error("clean-up completion failed", error);
      }
    }, TICK_MS);
    for (const step of steps) {
      try {
        await step.doIt();
        log.warn(`${step.getName()} graceful shutdown successful`);
      } catch (error) {
        log.error(`action failed to clean: ${step.getName()}`, error);
      }
      finished += 1;
    }
  }
}
