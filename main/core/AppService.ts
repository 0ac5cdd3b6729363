import type { AppState } from "./AppState.js";

/** Base of the start-up services. */
export abstract class AppService {
  constructor(protected readonly appState: AppState) {}

  canRun(): boolean {
    return true;
  }

  /** Completes when the service is started; fails to signal that start-up must end. */
  abstract doIt(): Promise<void>;

  getName(): string {
    return this.constructor.name;
  }
}
