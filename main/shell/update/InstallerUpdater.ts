/** What the platform's installer updater reports. */
export interface InstallerUpdaterEvents {
  error: (error: Error) => void;
  "download-progress": (progress: unknown) => void;
  "update-not-available": (info: unknown) => void;
  "update-downloaded": (info: unknown) => void;
}

export type InstallerUpdaterEvent = keyof InstallerUpdaterEvents;

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The platform's own updater (installer-based or bundle-based): it checks its own feed, downloads
 * by itself and installs when the application quits for installing.
 */
export interface InstallerUpdater {
  setLogger(logger: UpdaterLogger): void;
  on<E extends InstallerUpdaterEvent>(event: E, listener: InstallerUpdaterEvents[E]): void;
  removeAllListeners(): void;
  /** Asks for a check; fails when the request itself is refused. Results come as events. */
  checkForUpdates(): Promise<void>;
  /** Ends the process and starts the installer of the downloaded update. */
  quitAndInstall(): void;
}
