import type { AppState } from "../../core/AppState.js";
import { IpcChannel } from "../../core/channels/IpcChannel.js";
import type { AppWindow } from "../windows/AppWindow.js";
import type { SystemTrayService } from "./SystemTrayService.js";

interface RegisteredCheck {
  isUserRegistered(): boolean;
}

function windowOf(appState: AppState, field: "mainWindow" | "aboutWindow" | "appSettingsWindow"): AppWindow | undefined {
  return appState[field] as AppWindow | undefined;
}

/**
 * The four window-opening helpers of the menus, the end of start-up and the second-instance
 * notice. Each does nothing while its window does not exist.
 */
export class WindowOpeners {
  constructor(private readonly appState: AppState) {}

  /** Shows the main window on the dashboard or, for an unregistered user, the setup page. */
  openMainPage(): void {
    const main = windowOf(this.appState, "mainWindow");
    if (!main) return;
    main.show();
    const registered = (this.appState._ as RegisteredCheck | undefined)?.isUserRegistered() === true;
    main.send(IpcChannel.showPage.channel, registered ? "dashboard" : "setup");
    const tray = this.appState.systemTray as SystemTrayService | undefined;
    if (tray) tray.importDriveMenuItemVisible = registered;
  }

  openRestorePage(): void {
    const main = windowOf(this.appState, "mainWindow");
    if (!main) return;
    main.show();
    main.send(IpcChannel.showPage.channel, "drive/restore");
  }

  openSettingsWindow(): void {
    windowOf(this.appState, "appSettingsWindow")?.show();
  }

  openAboutWindow(): void {
    windowOf(this.appState, "aboutWindow")?.show();
  }
}
