// Assembles the start-up runner of an interactive run: the desktop shell's services built here,
// the engine's and the drives' services passed in by the caller, all in the fixed order.
import path from "node:path";
import type { ProxyRecord } from "@corvalis/dravessa-sdk";
import type { Subject } from "rxjs";
import type { AppState } from "../core/AppState.js";
import type { ResolvedPaths } from "../core/AppPaths.js";
import { AppLifecycle } from "./AppLifecycle.js";
import { AppStarter, orderedServices, type ServiceFactory, type StartupServiceName } from "./AppStarter.js";
import type { CleanupRegistry } from "../core/CleanupRegistry.js";
import { MainProcess } from "./MainProcess.js";
import { openHelp } from "./openHelp.js";
import { CrashCleanupService, type DrivesDocument } from "./lifecycle/CrashCleanupService.js";
import { EventRegisterService, type MacFavorites } from "./lifecycle/EventRegisterService.js";
import { QuitCleanup } from "./lifecycle/QuitCleanup.js";
import type { Platform } from "../shell/platform/Platform.js";
import { SystemTrayService } from "../shell/tray/SystemTrayService.js";
import { TrayMenu } from "../shell/tray/TrayMenu.js";
import { WindowOpeners } from "../shell/tray/WindowOpeners.js";
import { WindowsInitService } from "../shell/tray/WindowsInitService.js";
import { AutoUpdaterService } from "../shell/update/AutoUpdaterService.js";
import { readBuildSettings, type BuildSettings } from "../shell/update/BuildSettings.js";
import { NoInstallerUpdater } from "../shell/update/NoInstallerUpdater.js";
import { AssetPaths } from "../shell/windows/AssetPaths.js";
import { ShellHelper } from "../shell/windows/ShellHelper.js";
import type { WindowShell } from "../shell/windows/WindowShell.js";

/** What the desktop services need of the `AppData` facade. */
export interface DesktopAppData {
  readonly store: DrivesDocument;
  /**
   * Read at quitting rather than at wiring, so it may be filled in after the wiring was made.
   */
  readonly cleanupService?: CleanupRegistry;
  readonly settings: { enableDebugLog?: boolean; proxy?: ProxyRecord };
  readonly languageService: { getOrCreate(): DesktopLanguage };
  isUserRegistered(): boolean;
}

interface DesktopLanguage {
  /**
   * Undefined for a key without a text; the shell then shows the key itself.
   */
  instant(key: string): string | undefined;
  messageBox?: { showMessageBox(options: { type: "info"; message: string; detail: string; buttons: string[] }): Promise<number | { response: number }> };
}

export interface DesktopContext {
  readonly appState: AppState<DesktopAppData>;
  readonly platform: Platform;
  readonly paths: ResolvedPaths;
  /** The services built elsewhere (engine, drives), by name; they run at their place in the order. */
  readonly services?: Partial<Record<StartupServiceName, ServiceFactory>>;
  /**
   * Left out, the crash clean-up gets no way to remove a favourite, and the event register service
   * receives undefined.
   */
  readonly macFavorites?: MacFavorites;
  /** Stops the crypto engine at quitting, after its message stream was cancelled. */
  readonly stopEngine?: () => Promise<void>;
  /** The quit event; default `MainProcess.appQuit$`. */
  readonly quitEvent?: Subject<void>;
  readonly build?: BuildSettings;
  /** Sets the log level at the end of start-up; default `setDebugLogging` of the logger. */
  readonly setDebugLogging?: (debug: boolean) => void;
  /** Log lines still being written when the services have run, which must land before the log level is set (the host facts, looked up on a thread). */
  readonly linesBeforeLogLevel?: () => Promise<void>;
  /** Ends the process; default `MainProcess.exit`. */
  readonly exit?: (code: number) => void;
  /** The process whose SIGTERM and SIGINT decide quitting; default this one. */
  readonly signals?: Pick<NodeJS.Process, "on" | "removeListener">;
}

export interface DesktopWiring {
  readonly starter: AppStarter;
  readonly shell: WindowShell;
  readonly openers: WindowOpeners;
  readonly trayMenu: TrayMenu;
}

/**
 * Needs an open store: `appState._` must be set before the call, because the language is fetched
 * here. No service is constructed until `starter.start()` runs, but the quit subscription is live
 * as soon as this returns.
 */
export function wireAppStarter(context: DesktopContext): DesktopWiring {
  const { appState, platform, paths } = context;
  const build = context.build ?? readBuildSettings();
  // A function, so that each use reads the current record, and use without a store fails with a
  // clear message.
  const appData = (): DesktopAppData => {
    if (!appState._) throw new Error("The document store is not open");
    return appState._;
  };
  const language = () => appData().languageService.getOrCreate();
  const shellHelper = new ShellHelper(platform);
  const shell: WindowShell = {
    platform,
    appState: appState as AppState,
    shellHelper,
    // Only a missing text falls back to the key; an empty translation stays empty.
    text: (key) => language().instant(key) ?? key,
    // Fires the same subject that the quit clean-up subscribes to below, which is how a quit from
    // a window reaches it.
    fireAppQuit: () => (context.quitEvent ?? MainProcess.appQuit$)?.next(),
  };
  const lang = language();
  // Keeps a message box that is already set, and otherwise lends the language object the shell's
  // own.
  lang.messageBox ??= { showMessageBox: (options) => shellHelper.showMessageBox(options) };
  const openers = new WindowOpeners(appState as AppState);
  const trayMenu = new TrayMenu({
    openers,
    text: shell.text,
    // Has no effect until `AppLifecycle.bind` was called. That is left to the caller, as it is not
    // done here.
    quitApp: () => AppLifecycle.quitApp(),
    openHelp: (from) =>
      openHelp({ supportUrl: build.supportUrl, openExternal: (url) => platform.openExternal(url), showMessageBox: (options, window) => shellHelper.showMessageBox(options, window), text: shell.text }, from),
  });
  // One exit function shared by the updater, the event register service, the quit clean-up and the
  // starter, so replacing it in the context catches all four.
  const exit = context.exit ?? ((code: number) => MainProcess.exit(code));
  // Set when the runner calls the EventRegisterService factory, the second in the order. A quit
  // before that takes the fallbacks below: the engine handshake resolves at once and the process
  // exits with 0.
  let eventRegister: EventRegisterService | undefined;
  const quitCleanup = new QuitCleanup({
    // Reads the record without `appData()`, so quitting does not throw when the store is not open.
    registry: () => appState._?.cleanupService,
    engineHandshake: () => eventRegister?.askCryptoEngineShuttingDown(undefined) ?? Promise.resolve(),
    stopEngine: context.stopEngine,
    finish: () => (eventRegister ? eventRegister.clearedResources() : exit(0)),
  });
  // Subscribed before the starter exists, so a quit during start-up is handled too. Every firing
  // calls `run()` again.
  (context.quitEvent ?? MainProcess.appQuit$)?.subscribe(() => quitCleanup.run());
  // The application folder is the parent of the base path: "/nowhere/dist" gives "/nowhere", with
  // the code in "/nowhere/dist/main".
  const assetPaths = new AssetPaths({ appPath: path.dirname(appState.basePath), codeFolder: path.join(appState.basePath, "main") });

  // The order of these entries has no effect; `orderedServices` sorts them. The services of the
  // engine are not among them and come from the caller.
  const own: Partial<Record<StartupServiceName, ServiceFactory>> = {
    CrashCleanupService: (state) =>
      new CrashCleanupService(state, {
        // Passed as a function, so the store is looked up when the service asks for it.
        store: () => appData().store,
        platformName: platform.name,
        removeFavorite: context.macFavorites ? (location) => context.macFavorites?.remove(location) : undefined,
      }),
    EventRegisterService: (state) => {
      // Assigned to the outer variable as well as returned: the quit clean-up must talk to the
      // very instance the runner started.
      eventRegister = new EventRegisterService(state, { platform, macFavorites: context.macFavorites, signals: context.signals ?? process, exit });
      return eventRegister;
    },
    AutoUpdaterService: (state) =>
      new AutoUpdaterService(state, {
        ipcMain: platform.ipcMain,
        installer: new NoInstallerUpdater(exit),
        platformName: platform.name,
        isPortable: paths.isPortable,
        appVersion: build.appVersion,
        feedUrl: build.updateFeedUrl,
        // Read through a function, so a proxy changed in the settings after start-up is the one
        // found at the next call.
        proxy: () => appData().settings.proxy,
        quit: () => platform.quit(),
      }),
    SystemTrayService: (state) =>
      new SystemTrayService(state, { trayMenu, ipcMain: platform.ipcMain, assetPaths, platformName: platform.name }),
    // Gets the same `trayMenu` object as the tray service, so both work on one menu.
    WindowsInitService: (state) => new WindowsInitService(state, { shell, trayMenu }),
  };
  // The caller's services are spread last and replace a built-in one of the same name. A name
  // passed as undefined also overrides, and `orderedServices` then leaves that service out.
  const starter = new AppStarter({
    appState: appState as AppState,
    platform,
    shell,
    openers,
    services: orderedServices({ ...own, ...context.services }),
    // Called after the services have run, so a value they changed counts.
    enableDebugLog: () => appData().settings.enableDebugLog,
    setDebugLogging: context.setDebugLogging,
    linesBeforeLogLevel: context.linesBeforeLogLevel,
    exit,
  });
  return { starter, shell, openers, trayMenu };
}
