// The password dialogs' operations wired to the shell: their page calls, the mass-deployment
// prompts as message boxes in the main window, and the support links.
import open from "open";
import type { AppState } from "../core/AppState.js";
import { PasswordCalls } from "../core/channels/passwordCalls.js";
import type { DashboardDriveService } from "../drives/DashboardDriveService.js";
import { DrivePasswordService } from "../drives/DrivePasswordService.js";
import type { LiveDrives } from "../drives/LiveDrives.js";
import type { VaultServiceClient } from "../engine/EngineClient.js";
import type { LanguageService } from "../shell/LanguageService.js";
import { knownDrive } from "./knownDrive.js";
import type { WebShellPlatform } from "../shell/platform/WebShellPlatform.js";
import { readBuildSettings } from "../shell/update/BuildSettings.js";
import type { AppData } from "../store/AppData.js";

/**
 * engine is a function and not a client, so each use gets the client of that moment, or undefined
 * while there is none.
 */
export interface PasswordContext {
  appState: AppState<AppData<LanguageService>>;
  platform: Pick<WebShellPlatform, "calls" | "showMessageBox" | "openExternal">;
  liveDrives: LiveDrives;
  engine: () => VaultServiceClient | undefined;
  dashboard: DashboardDriveService;
}

/**
 * Opens a support link. The shell opens http(s) and mailto only; a telephone link is let through
 * here because the service builds it from digits, "+", "*" and "#" alone.
 */
async function openSupportLink(platform: PasswordContext["platform"], url: string): Promise<void> {
  // The pattern covers the whole link and wants at least one character after the colon: "tel:+123"
  // passes, while "tel:" alone or "tel:12 34" with its space goes on to the shell's own check.
  if (/^tel:[0-9+*#]+$/.test(url)) {
    // Without waiting, the call is done once the handler program is launched, not when the user
    // closes it.
    await open(url, { wait: false });
    return;
  }
  await platform.openExternal(url);
}

/**
 * Builds the service, registers its page calls and returns it for other callers. The store is
 * reached through functions only, so this wiring itself does not need it open; using a text before
 * then throws.
 */
export function wirePasswords({ appState, platform, liveDrives, engine, dashboard }: PasswordContext): DrivePasswordService {
  const appData = (): AppData<LanguageService> => {
    if (!appState._) throw new Error("The document store is not open");
    return appState._;
  };
  // A key without a text is shown as it stands, so a missing translation gives "common.ok" on the
  // button and not an empty one.
  const text = (key: string, params?: Record<string, string>) => appData().languageService.getOrCreate().instant(key, params) ?? key;
  const service = new DrivePasswordService({
    liveDrives,
    engine,
    // Arrow functions keep dashboard as the receiver; the bare method would lose its this.
    exclusive: (shortId, work) => dashboard.exclusive(shortId, work),
    save: (drive) => dashboard.save(drive),
    isMassDeployed: () => appData().isMassDeploymentEnabled(),
    appVersion: readBuildSettings().appVersion,
    text,
    // One button with default and cancel both 0 leaves only one possible outcome, so the answer is
    // dropped. The await still holds the service back until the box is closed.
    tell: async ({ message, detail }) => {
      await platform.showMessageBox({ type: "warning", title: "Orvanta", message, detail, buttons: [text("common.ok")], defaultId: 0, cancelId: 0 }, "mainWindow");
    },
    openExternal: (url) => openSupportLink(platform, url),
    windowProgress: () => dashboard.windowProgress(),
  });
  const calls = platform.calls;
  // The service call is passed as a function, so it starts only when knownDrive runs it, and its
  // failures arise inside that wrapper.
  calls.handle(PasswordCalls.view, ({ shortId }) => knownDrive(() => service.view(shortId)));
  calls.handle(PasswordCalls.checkCurrent, ({ shortId, password }) => knownDrive(() => service.checkCurrent(shortId, password)));
  calls.handle(PasswordCalls.setPassword, ({ shortId, password }) => knownDrive(() => service.setPassword(shortId, password)));
  calls.handle(PasswordCalls.recover, ({ shortId, code }) => knownDrive(() => service.recover(shortId, code)));
  // Goes straight to the service, so an error from discard reaches the call handler without
  // passing through knownDrive.
  calls.handle(PasswordCalls.discard, ({ shortId }) => service.discard(shortId));
  calls.handle(PasswordCalls.openSupport, ({ shortId, kind }) => knownDrive(() => service.openSupport(shortId, kind)));
  calls.handle(PasswordCalls.massDeploymentPrompt, () => service.massDeploymentPrompt());
  return service;
}
