// The interactive road: page calls, the drive layer's answers, and the start-up runner with the
// services of the engine and the drives at their places in the fixed order.
import { once } from "node:events";
import type { ResolvedPaths } from "../core/AppPaths.js";
import type { AppState } from "../core/AppState.js";
import { wireAppStarter, type DesktopAppData } from "./AppStarterWiring.js";
import { wireDashboard } from "./dashboardWiring.js";
import { wireAboutCalls } from "./aboutWiring.js";
import { readBuildSettings } from "../shell/update/BuildSettings.js";
import { wireTransfer } from "./transferWiring.js";
import { DriveCommandHandler } from "./cli/DriveCommandHandler.js";
import { BridgeCalls } from "../core/channels/bridgeCalls.js";
import type { LaunchArgs } from "../core/LaunchOptions.js";
import { EngineRecovery } from "./EngineRecovery.js";
import { MainProcess, type InteractiveStartWork } from "./MainProcess.js";
import { createDriveServices } from "../drives/driveServices.js";
import { CryptoEngineService, type EngineAppState } from "../engine/CryptoEngineService.js";
import { CryptoNotifyService, type NotifyAppState } from "../engine/CryptoNotifyService.js";
import { VaultMessages } from "../engine/VaultMessages.js";
import type { LanguageService } from "../shell/LanguageService.js";
import { FinderFavorites } from "../shell/FinderFavorites.js";
import { registerCoreCalls } from "../shell/platform/coreCalls.js";
import type { WebShellPlatform } from "../shell/platform/WebShellPlatform.js";
import { registerAppMenuCalls } from "../shell/tray/appMenuCalls.js";
import type { SystemTrayService } from "../shell/tray/SystemTrayService.js";
import type { AppData } from "../store/AppData.js";

/** How long start-up waits for the lines of work begun meanwhile (the system signals' start). */
const STARTUP_LINES_WAIT_MS = 3_000;

export interface InteractiveContext {
  launchArgs: LaunchArgs;
  paths: ResolvedPaths;
  appState: AppState<AppData<LanguageService>>;
  platform: WebShellPlatform;
  work: InteractiveStartWork;
}

export async function startInteractive({ launchArgs, paths, appState, platform, work }: InteractiveContext): Promise<void> {
  const appData = (): AppData<LanguageService> => {
    if (!appState._) throw new Error("The document store is not open");
    return appState._;
  };
  registerCoreCalls(platform.calls, {
    appState,
    settings: () => appData().settings,
    language: () => appData().languageService.getOrCreate(),
    isUserRegistered: () => appData().isUserRegistered(),
  });

  // The drive layer plays the main page's part for the main-process services.
  const drives = createDriveServices(appState, paths.userDataPath, MainProcess.appQuit$);
  drives.startAnswering();

  let engine: CryptoEngineService | undefined;
  let notify: CryptoNotifyService | undefined;
  let recovery: EngineRecovery | undefined;
  // Work that no start-up step waits for runs while the first engine starts, when this process
  // would only wait: the host facts and the system signals (each loads a library).
  let engineStarting!: () => void;
  const whileEngineStarts = new Promise<void>((resolve) => (engineStarting = resolve));
  let hostFactsLogged: Promise<void> | undefined;
  void whileEngineStarts.then(() => (hostFactsLogged = work.logFingerPrint()));
  // Work begun meanwhile whose log lines must come before start-up turns the log level down:
  // waited for at most a few seconds (a system bus that never answers holds nothing up).
  const startupWork: Promise<void>[] = [];
  const startupLines = () => {
    const bound = new Promise<void>((resolve) => setTimeout(resolve, STARTUP_LINES_WAIT_MS).unref());
    return Promise.all([hostFactsLogged ?? Promise.resolve(), Promise.race([Promise.all(startupWork), bound])]).then(() => undefined);
  };
  const dashboard = wireDashboard({
    appState,
    platform,
    liveDrives: drives.liveDrives,
    engine: () => engine?.client,
    signalsAfter: whileEngineStarts,
    startupWork: (work) => startupWork.push(work),
  });
  wireAboutCalls({
    calls: platform.calls,
    build: readBuildSettings(),
    engine: () => engine?.client,
    openPath: (target) => platform.openPath(target),
    hideWindow: (identity) => (appState[identity] as { hide(): void } | undefined)?.hide(),
  });
  wireTransfer({ appState, platform, liveDrives: drives.liveDrives, engine: () => engine?.client, dashboard });
  const { starter } = wireAppStarter({
    appState: appState as unknown as AppState<DesktopAppData>,
    platform,
    paths,
    linesBeforeLogLevel: startupLines,
    macFavorites: { add: (location) => FinderFavorites.add2Fav(location), remove: (location) => FinderFavorites.removeFromFav(location) },
    services: {
      ReadRegistryService: () => drives.readRegistryService,
      ServerLoggingService: () => drives.serverLoggingService,
      CryptoEngineService: (state) => {
        engine = new CryptoEngineService(state as EngineAppState, { servingGrpcPort: launchArgs._servingGrpcPort, whileStarting: engineStarting });
        recovery = new EngineRecovery({ engine, dashboard, notify: () => notify, platformName: process.platform, quitting: () => appState.exitApp === true });
        recovery.watch();
        return engine;
      },
      CryptoNotifyService: (state) =>
        (notify = new CryptoNotifyService(state as NotifyAppState, {
          driveLog: drives.serverLoggingService,
          audit: { createEntry: drives.createDriveLogEntry },
          onStorageFull: (shortId) => dashboard.storageFull(shortId),
        })),
    },
    stopEngine: async () => {
      recovery?.stop();
      const child = engine?.engineProcess;
      const exited = child && child.exitCode === null && child.signalCode === null ? once(child, "exit") : undefined;
      if (engine?.client) await VaultMessages.gracefulShutdown(engine.client);
      // The engine closes and unmounts its vaults before it exits: the process waits for that
      // (the quitting sequence bounds the whole stop).
      if (exited) await exited;
    },
  });
  // Commands of `bin/orvanta drives ...` from other processes of this user, once start-up is done.
  let started!: () => void;
  const ready = new Promise<void>((resolve) => (started = resolve));
  const commands = new DriveCommandHandler({
    service: dashboard,
    drives: () => drives.liveDrives.drives(),
    text: (key, params) => appData().languageService.getOrCreate().instant(key, params) ?? key,
    ready,
  });
  platform.onInstanceRequest((request) => commands.handle(request));
  registerAppMenuCalls(
    platform.calls,
    { items: BridgeCalls.appMenuItems, activate: BridgeCalls.appMenuActivate },
    () => (appState.systemTray as SystemTrayService | undefined)?.tray,
  );
  await starter.start();
  dashboard.startPeriodicRefresh(Number(appData().settings.refreshIntervalSeconds ?? 300));
  started();
}
