import { AppService } from "../../core/AppService.js";
import type { AppState } from "../../core/AppState.js";
import { log } from "../../core/Logger.js";
import { AboutWindow } from "../windows/AboutWindow.js";
import type { AppWindow } from "../windows/AppWindow.js";
import { MainWindow } from "../windows/MainWindow.js";
import { SettingsWindow } from "../windows/SettingsWindow.js";
import type { WindowShell } from "../windows/WindowShell.js";
import type { ApplicationMenu, EditRole } from "./MenuItem.js";
import type { TrayMenu } from "./TrayMenu.js";

export const EDIT_ROLES: readonly EditRole[] = [
  "undo", "redo", "separator", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll",
];

export interface WindowsInitDeps {
  readonly shell: WindowShell;
  readonly trayMenu: TrayMenu;
}

/** Creates the main, about and settings windows and, on macOS, the application menu. */
export class WindowsInitService extends AppService {
  /** The macOS application menu; none elsewhere and in development runs. */
  applicationMenu: ApplicationMenu[] | undefined;

  constructor(
    appState: AppState,
    private readonly deps: WindowsInitDeps,
  ) {
    super(appState);
  }

  override getName(): string {
    return "WindowsInitService";
  }

  async doIt(): Promise<void> {
    const { shell } = this.deps;
    const main = new MainWindow(shell);
    this.appState.mainWindow = main;
    await main.init();
    const about = new AboutWindow(shell);
    this.appState.aboutWindow = about;
    this.loadInBackground(about);
    const settings = new SettingsWindow(shell);
    this.appState.appSettingsWindow = settings;
    this.loadInBackground(settings);
    this.fixDarwinShortcuts();
  }

  /**
   * The macOS application menu: the tray items under the application's name (the import item
   * stays hidden here: its visibility follows the tray's menu only) and the standard editing
   * commands so that their shortcuts work in the pages.
   */
  fixDarwinShortcuts(): void {
    if (this.deps.shell.platform.name !== "darwin" || this.appState.serve) return;
    this.applicationMenu = [
      { label: "Orvanta", items: this.deps.trayMenu.trayMenuItems },
      { label: this.deps.shell.text("app_menu.edit"), items: EDIT_ROLES },
    ];
  }

  private loadInBackground(window: AppWindow): void {
    window.init().catch((error: unknown) => log.error(`The ${window.getIdentity()} page did not load`, error));
  }
}
