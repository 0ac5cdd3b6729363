import { EventEmitter } from "node:events";
import type { InstallerUpdater, InstallerUpdaterEvent, InstallerUpdaterEvents, UpdaterLogger } from "./InstallerUpdater.js";

export const NO_INSTALLER_MESSAGE = "No installer updater exists for this copy of the application";

/**
 * The installer updater of this build: there is none. A check reports that as the updater's
 * error, so that the description file is read instead; with nobody listening the request is
 * refused. Installing ends the process, since nothing was downloaded to install.
 */
export class NoInstallerUpdater implements InstallerUpdater {
  private readonly events = new EventEmitter();
  private logger: UpdaterLogger | undefined;

  constructor(private readonly exit: (code: number) => void) {}

  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }

  on<E extends InstallerUpdaterEvent>(event: E, listener: InstallerUpdaterEvents[E]): void {
    this.events.on(event, listener);
  }

  removeAllListeners(): void {
    this.events.removeAllListeners();
  }

  async checkForUpdates(): Promise<void> {
    const error = new Error(NO_INSTALLER_MESSAGE);
    if (this.events.listenerCount("error") === 0) throw error;
    // Reported later, as a real updater reports its failures: after the request returned.
    setImmediate(() => this.events.emit("error", error));
  }

  quitAndInstall(): void {
    this.logger?.warn("Nothing to install: ending the application");
    this.exit(0);
  }
}
