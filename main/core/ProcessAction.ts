import { log } from "./Logger.js";

/** Base of the one-shot actions. Constructing an action registers it under its name. */
export abstract class ProcessAction {
  /** The registered actions by name, in order of registration. */
  static readonly actions = new Map<string, ProcessAction>();

  processSuccessFlag = true;
  /** What made the action fail, for the terminal's hint of what to do. */
  failure: unknown;

  constructor(readonly name: string) {
    ProcessAction.actions.set(name, this);
  }

  abstract process(): Promise<void>;

  async processIt(): Promise<void> {
    await this.process();
  }

  /** Runs every registered action in order; a failing action does not stop the others. */
  static async processActions(): Promise<void> {
    for (const action of ProcessAction.actions.values()) {
      try {
        await action.processIt();
      } catch (error) {
        action.processSuccessFlag = false;
        action.failure = error;
        log.error(`Action ${action.name} failed:`, error);
      }
    }
  }
}
