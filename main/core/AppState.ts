import type { LaunchArgs } from "./LaunchOptions.js";

/** The updater as far as the quit helpers need it. */
export interface QuitAwareUpdater {
  prepareQuit(): void;
}

/**
 * The application state record, one per process, published under the global key `appState`.
 * Services and pages read and write its fields directly: everything runs on one thread.
 * Members typed `unknown` are filled by the shell and service layers that own them.
 */
export class AppState<TAppData = unknown> {
  currentConnectionTokens: string[] = [];
  askConfirmation = true;
  _: TAppData | undefined = undefined;
  dbFileLocation: string | undefined = undefined;
  /** Whether the document file was there before this start opened it: opening makes a missing one. */
  dbFileExisted: boolean | undefined = undefined;
  logPath: string | undefined = undefined;

  dialogWindow: unknown = undefined;
  mainWindow: unknown = undefined;
  aboutWindow: unknown = undefined;
  appSettingsWindow: unknown = undefined;
  systemTray: unknown = undefined;
  tray: unknown = undefined;
  autoUpdate: QuitAwareUpdater | undefined = undefined;
  cryptoNotify: unknown = undefined;
  serverLoggingService: unknown = undefined;

  exitApp = false;
  resourcesCleaned = false;
  quitAndInstall = false;
  updateDownloaded = false;

  constructor(
    readonly serve: boolean,
    readonly basePath: string,
  ) {}

  static fromLaunchArgs<T>(launchArgs: LaunchArgs, basePath: string): AppState<T> {
    return new AppState<T>(launchArgs.serve === true, basePath);
  }
}
