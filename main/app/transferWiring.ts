// The security-token backup and the import dialog wired to the shell: their page calls, the
// save-file picker and the questions as message boxes in the main window.
import os from "node:os";
import type { AppState } from "../core/AppState.js";
import { TransferCalls } from "../core/channels/transferCalls.js";
import type { DashboardDriveService } from "../drives/DashboardDriveService.js";
import type { LiveDrives } from "../drives/LiveDrives.js";
import { DriveTransferService } from "../drives/transfer/DriveTransferService.js";
import type { VaultServiceClient } from "../engine/EngineClient.js";
import type { LanguageService } from "../shell/LanguageService.js";
import { knownDrive } from "./knownDrive.js";
import type { WebShellPlatform } from "../shell/platform/WebShellPlatform.js";
import type { AppData } from "../store/AppData.js";

/**
 * What the wiring needs from the application. The platform is narrowed to four members, so a test
 * can pass a small substitute.
 */
export interface TransferContext {
  appState: AppState<AppData<LanguageService>>;
  platform: Pick<WebShellPlatform, "calls" | "showMessageBox" | "pickSaveFile" | "openPath">;
  liveDrives: LiveDrives;
  engine: () => VaultServiceClient | undefined;
  dashboard: DashboardDriveService;
}

/**
 * Unlike the password wiring, this one needs the store to be open already: appData().store is read
 * while the service is being built, and throws if appState._ is not set.
 */
export function wireTransfer({ appState, platform, liveDrives, engine, dashboard }: TransferContext): DriveTransferService {
  const appData = (): AppData<LanguageService> => {
    if (!appState._) throw new Error("The document store is not open");
    return appState._;
  };
  const text = (key: string, params?: Record<string, string>) => appData().languageService.getOrCreate().instant(key, params) ?? key;
  const service = new DriveTransferService({
    store: appData().store,
    liveDrives,
    engine,
    // Looked up anew at each call, so a changed account is seen. The email is undefined when no
    // account is found.
    account: () => ({ email: appData().accountRepository.getOrCreate().findOne()?.email }),
    text,
    // Turns the chosen button's index into a boolean: "Yes" is 0 and gives true, "No" is 1 and
    // gives false. Cancelling counts as 1, so a box closed with Escape never confirms, whereas the
    // default button does.
    confirm: async ({ title, message }) => {
      const answer = await platform.showMessageBox(
        { type: "question", title, message, buttons: [text("common.yes"), text("common.no")], defaultId: 0, cancelId: 1 },
        "mainWindow",
      );
      return answer.response === 0;
    },
    // The window comes after the spread, so it wins over a window already named in the options.
    pickSaveFile: (options) => platform.pickSaveFile({ ...options, window: "mainWindow" }),
    openPath: (target) => platform.openPath(target),
    homeFolder: os.homedir(),
    changed: () => dashboard.pushViews(),
    runAsOperation: (shortId, work) => dashboard.runAsOperation(shortId, work),
    driveProgress: (shortId) => dashboard.driveProgress(shortId),
    windowProgress: () => dashboard.windowProgress(),
  });
  const calls = platform.calls;
  // Of these four calls only the backup names an existing drive by its shortId, and only it runs
  // within knownDrive. The next two work on a path alone, and the import passes its request on
  // whole.
  calls.handle(TransferCalls.backupSecurityToken, ({ shortId }) => knownDrive(() => service.backupSecurityToken(shortId)));
  calls.handle(TransferCalls.readToken, ({ path }) => service.readToken(path));
  calls.handle(TransferCalls.locationExists, ({ path }) => service.locationExists(path));
  calls.handle(TransferCalls.importDrive, (request) => service.importDrive(request));
  return service;
}
