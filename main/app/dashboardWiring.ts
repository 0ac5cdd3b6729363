// The main window's drive operations wired to the shell: their page calls, the drive list's
// push to the main window, confirmations as message boxes in the main window, the quit step that
// locks every unlocked drive, Finder favourites and user notifications.
import type { AppState } from "../core/AppState.js";
import { IpcChannel, type NotifyUserPayload } from "../core/channels/IpcChannel.js";
import { DriveCalls, drivesChangedChannel, type DriveOutcome, type TextRef } from "../core/channels/driveCalls.js";
import { log } from "../core/Logger.js";
import { DashboardDriveService } from "../drives/DashboardDriveService.js";
import { WorkProgressBoard } from "../drives/progress/WorkProgressBoard.js";
import { workProgressChannel } from "../core/channels/progressCalls.js";
import { wireDriveCreation } from "./creationWiring.js";
import type { LiveDrives } from "../drives/LiveDrives.js";
import type { VaultServiceClient } from "../engine/EngineClient.js";
import { FinderFavorites } from "../shell/FinderFavorites.js";
import type { LanguageService } from "../shell/LanguageService.js";
import { knownDrive } from "./knownDrive.js";
import type { BridgeCallRegistry } from "../shell/platform/BridgeCallRegistry.js";
import type { WebShellPlatform } from "../shell/platform/WebShellPlatform.js";
import { UserNotifier } from "../shell/UserNotifier.js";
import { wirePasswords } from "./passwordWiring.js";
import type { AppData } from "../store/AppData.js";
import { EntityName } from "../store/EntityName.js";
import { wireAutoLock } from "./autoLockWiring.js";

/**
 * Builds the dashboard drive service, gives it the shell's windows, dialogs and texts as plain
 * callbacks, and exposes it through page calls. Requests come in through the call registry and run
 * on the service; views, progress steps and messages go back to the main window. The same service
 * instance is then shared with the creation, password and auto-lock wiring and registered for
 * clean-up. The document store must already be open, since the wiring reads it while it runs.
 */
export interface DashboardContext {
  appState: AppState<AppData<LanguageService>>;
  platform: Pick<WebShellPlatform, "calls" | "ipcMain" | "showMessageBox" | "getWindow" | "openPath" | "pickFolder" | "openExternal" | "name">;
  liveDrives: LiveDrives;
  engine: () => VaultServiceClient | undefined;
  /** When to begin listening for the sleep and session-lock signals (default: at once). */
  signalsAfter?: Promise<void>;
  /** Is handed start-up work whose log lines must land before the log level is turned down. */
  startupWork?: (work: Promise<void>) => void;
}

export function wireDashboard({ appState, platform, liveDrives, engine, signalsAfter, startupWork }: DashboardContext): DashboardDriveService {
  const appData = (): AppData<LanguageService> => {
    if (!appState._) throw new Error("The document store is not open");
    return appState._;
  };
  // The language service is fetched at each call, so later texts come from whatever it then holds.
  // A key without a translation (null or undefined) is shown as the key itself.
  const text = (key: string, params?: Record<string, string>) => appData().languageService.getOrCreate().instant(key, params) ?? key;
  // Prefix and translated text are joined with nothing between them: prefix "A: " with a key that
  // reads "Locked" gives "A: Locked". A missing part counts as empty, so a reference with neither
  // gives an empty string.
  const show = (ref: TextRef) => `${ref.prefix ?? ""}${ref.key ? text(ref.key, ref.params) : ""}`;
  const progress = new WorkProgressBoard({
    // The service is declared further down. This works because the arrow function reads it only
    // when called; a call made before that declaration has run would throw.
    drivesChanged: () => service.pushViews(),
    // Without a main window the step is dropped, not queued.
    window: (step) => platform.getWindow("mainWindow")?.send(workProgressChannel.channel, step),
  });
  const service = new DashboardDriveService({
    store: appData().store,
    liveDrives,
    engine,
    account: () => ({ email: appData().accountRepository.getOrCreate().findOne()?.email }),
    text,
    // Resolves to true only for the first button. Yes is index 0 and also the default; No is index
    // 1 and also the cancel answer, so dismissing the box counts as a refusal and returns false.
    confirm: async ({ title, message }) => {
      const answer = await platform.showMessageBox(
        { type: "question", title, message, buttons: [text("common.yes"), text("common.no")], defaultId: 0, cancelId: 1 },
        "mainWindow",
      );
      return answer.response === 0;
    },
    // Shows an outcome without making the caller wait for the user to close the box. Severity
    // "danger" gives an error box and every other severity a warning; each outcome line becomes
    // one line of the message.
    announce: (outcome: DriveOutcome) => {
      const box = {
        type: outcome.severity === "danger" ? ("error" as const) : ("warning" as const),
        title: outcome.title ? show(outcome.title) : "Orvanta",
        message: outcome.lines.map(show).join("\n"),
        detail: outcome.detail ? show(outcome.detail) : undefined,
        buttons: [text("common.ok")],
      };
      // Nobody awaits this promise, so its failure is caught here and ends as a log line instead
      // of an unhandled rejection.
      platform.showMessageBox(box, "mainWindow").catch((error: unknown) => log.warn(`A drive message could not be shown: ${String(error)}`));
    },
    push: (views) => platform.getWindow("mainWindow")?.send(drivesChangedChannel.channel, views),
    openPath: (target) => platform.openPath(target),
    favorites: {
      add: (location) => FinderFavorites.add2Fav(location),
      remove: (location) => FinderFavorites.removeFromFav(location),
    },
    progress,
  });
  // From here on the service exists, so the wirings below can take it as their dashboard.
  registerDashboardCalls(platform.calls, service, appState);
  wireDriveCreation({ appState, calls: platform.calls, liveDrives, dashboard: service });
  wirePasswords({ appState, platform, liveDrives, engine, dashboard: service });
  const notifier = new UserNotifier(platform.name);
  platform.ipcMain.on(IpcChannel.notifyUser.channel, (payload) => notifier.notify(payload as NotifyUserPayload));
  wireAutoLock({ appState, platform, liveDrives, engine, dashboard: service, notifier, text, signalsAfter, startupWork });
  // The quit sequence runs the registry's steps before the engine hand-shake and stop.
  appData().cleanupService.registerCleanupActions(service);
  return service;
}

/**
 * Calls that name a drive by shortId run inside knownDrive; those about the whole list or the
 * account do not.
 */
function registerDashboardCalls(calls: BridgeCallRegistry, service: DashboardDriveService, appState: AppState<AppData<LanguageService>>): void {
  calls.handle(DriveCalls.list, () => service.views());
  // Answers false while no document is open, where the service's own wiring would throw.
  calls.handle(DriveCalls.dashboardInfo, () => ({ massDeployment: appState._?.isMassDeploymentEnabled() ?? false }));
  // The braces and void make the call answer at once, without waiting for the refresh or returning
  // its result.
  calls.handle(DriveCalls.refreshAll, () => {
    void service.refreshAll();
  });
  calls.handle(DriveCalls.lock, ({ shortId }) => knownDrive(() => service.lockDrive(shortId)));
  calls.handle(DriveCalls.unlock, ({ shortId, password, readonly }) => knownDrive(() => service.unlockDrive(shortId, password, readonly)));
  calls.handle(DriveCalls.refresh, ({ shortId }) => knownDrive(() => service.refreshDrive(shortId)));
  calls.handle(DriveCalls.register, ({ shortId, activationCode }) => knownDrive(() => service.registerDrive(shortId, activationCode)));
  calls.handle(DriveCalls.continueSetupPassword, ({ shortId }) => knownDrive(() => service.continueSetupPassword(shortId)));
  calls.handle(DriveCalls.reveal, ({ shortId }) => knownDrive(() => service.reveal(shortId)));
  calls.handle(DriveCalls.revealStoragePath, ({ shortId }) => knownDrive(() => service.revealStoragePath(shortId)));
  calls.handle(DriveCalls.setupRecoverPassword, ({ shortId, password }) => knownDrive(() => service.setupRecoverPassword(shortId, password)));
  calls.handle(DriveCalls.remove, ({ shortId }) => knownDrive(() => service.removeDrive(shortId)));
  calls.handle(DriveCalls.completeSetup, async ({ email }) => {
    // Held in a constant so that the account and the licence flag go to the same document, even if
    // the app state changes during the awaits.
    const appData = appState._;
    if (!appData) throw new Error("The document store is not open");
    const repository = appData.accountRepository.getOrCreate();
    // An existing account is reused and gets the new email; one is created only when there is
    // none, so repeating the setup adds no second account.
    const account = repository.findOne() ?? repository.createOne({});
    account.email = email;
    await account.save();
    // Set last: if saving the account fails, the error leaves the handler before the agreement is
    // recorded.
    await appData.setAnyValue(EntityName.licenseAgreement, true);
  });
}
