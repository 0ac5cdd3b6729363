import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import type { MenuItem } from "./MenuItem.js";
import type { WindowOpeners } from "./WindowOpeners.js";

export const IMPORT_EXISTING_DRIVE_ID = "importExistingDrive";

export interface TrayMenuActions {
  readonly openers: WindowOpeners;
  /** Opens the maker's support web site in the user's browser. */
  openHelp(from?: WindowIdentity): unknown;
  /** Decides quitting (`AppLifecycle.quitApp`). */
  quitApp(): void;
  /** The catalogue text of `key` in the language of the run. */
  text(key: string): string;
}

/** The items of the tray menu; each read builds a fresh list with the labels of that moment. */
export class TrayMenu {
  constructor(private readonly actions: TrayMenuActions) {}

  get importExistingDriveMenuItem(): MenuItem {
    const { openers, text } = this.actions;
    return {
      id: IMPORT_EXISTING_DRIVE_ID,
      type: "normal",
      label: text("app_menu.import_existing_drive"),
      visible: false,
      click: () => openers.openRestorePage(),
    };
  }

  get trayMenuItems(): MenuItem[] {
    const { openers, text } = this.actions;
    const item = (id: string, key: string, click: (from?: WindowIdentity) => unknown): MenuItem => ({ id, type: "normal", label: text(key), visible: true, click });
    return [
      item("openOrvanta", "app_menu.open_orvanta", () => openers.openMainPage()),
      this.importExistingDriveMenuItem,
      item("settings", "app_menu.settings", () => openers.openSettingsWindow()),
      { id: "separator", type: "separator", visible: true },
      item("about", "app_menu.about", () => openers.openAboutWindow()),
      item("help", "app_menu.help", (from) => this.actions.openHelp(from)),
      item("quit", "app_menu.quit", () => this.actions.quitApp()),
    ];
  }
}
