/*
 * Puts the application's tray entry together and publishes it on the shared application state. The
 * constructor only registers the service there; the icon exists once `doIt` has run. From then on,
 * the first user-registered message makes the import entry visible, which the menu creates hidden.
 */
import { AppService } from "../../core/AppService.js";
import type { AppState } from "../../core/AppState.js";
import { IpcChannel } from "../../core/channels/IpcChannel.js";
import type { IpcMain } from "../platform/Platform.js";
import type { AssetPaths } from "../windows/AssetPaths.js";
import { TrayIcon } from "./TrayIcon.js";
import { IMPORT_EXISTING_DRIVE_ID, type TrayMenu } from "./TrayMenu.js";

export interface SystemTrayDeps {
  readonly trayMenu: TrayMenu;
  readonly ipcMain: IpcMain;
  readonly assetPaths: AssetPaths;
  readonly platformName: NodeJS.Platform;
}

/** Builds the tray menu and its icon; owns the visibility of "Import Existing Drive". */
export class SystemTrayService extends AppService {
  private icon: TrayIcon | undefined;

  constructor(
    appState: AppState,
    private readonly deps: SystemTrayDeps,
  ) {
    super(appState);
    appState.systemTray = this;
  }

  get tray(): TrayIcon | undefined {
    return this.icon;
  }

  set importDriveMenuItemVisible(visible: boolean) {
    // Before `doIt` this does nothing, and the value is not kept for later.
    this.icon?.setVisible(IMPORT_EXISTING_DRIVE_ID, visible);
  }

  override getName(): string {
    return "SystemTrayService";
  }

  async doIt(): Promise<void> {
    // Read once: each read builds new items, and visibility changes must reach the very list the
    // icon holds.
    const menu = this.deps.trayMenu.trayMenuItems;
    const iconFile = this.deps.platformName === "win32" ? "tray-icon.ico" : "tray-icon.png";
    this.icon = new TrayIcon(this.deps.assetPaths.resolveAssetPath(iconFile), "Orvanta", menu);
    this.appState.tray = this.icon;
    this.deps.ipcMain.once(IpcChannel.userRegistered.channel, () => {
      this.importDriveMenuItemVisible = true;
    });
  }
}
