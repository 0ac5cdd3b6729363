import { AppLifecycle } from "../AppLifecycle.js";
import { AppService } from "../../core/AppService.js";
import type { AppState } from "../../core/AppState.js";
import { IpcChannel, type WindowIdentity } from "../../core/channels/IpcChannel.js";
import { log, setDebugLogging } from "../../core/Logger.js";
import { escapeForLog } from "../../core/utils/texts.js";
import { MainProcess } from "../MainProcess.js";
import type { Platform } from "../../shell/platform/Platform.js";
import { installQuitSignals } from "./quitSignals.js";

/** The Finder favourites of mount locations (macOS); each answers whether its tool ran. */
export interface MacFavorites {
  add(location: string): boolean | Promise<boolean>;
  remove(location: string): boolean | Promise<boolean>;
}

export interface EventRegisterDeps {
  readonly platform: Pick<Platform, "name" | "ipcMain" | "relaunch">;
  readonly macFavorites?: MacFavorites;
  /** Ends the process (`MainProcess.exit`). */
  readonly exit?: (code: number) => void;
  readonly unregisterIpcEvents?: () => void;
  readonly setDebugLogging?: (debug: boolean) => void;
  /** Process signals that decide quitting (Linux, macOS); tests leave them out. */
  readonly signals?: Pick<NodeJS.Process, "on" | "removeListener">;
}

interface Destroyable {
  destroy(): void;
  isDestroyed(): boolean;
}

interface UpdaterHooks {
  quitAndInstall(): void;
  installNow(): void;
  autoCheckForUpdate(): Promise<void>;
}

interface MessageStreamOwner {
  cancelMessageStream(): void | Promise<void>;
}

const WINDOW_FIELDS: readonly WindowIdentity[] = ["mainWindow", "aboutWindow", "appSettingsWindow", "dialogWindow"];

/** The main process's handlers of page messages, and the end of the quitting sequence. */
export class EventRegisterService extends AppService {
  private engineShutdownAsked = false;

  constructor(
    appState: AppState,
    private readonly deps: EventRegisterDeps,
  ) {
    super(appState);
  }

  override getName(): string {
    return "EventRegisterService";
  }

  async doIt(): Promise<void> {
    const { ipcMain } = this.deps.platform;
    ipcMain.once(IpcChannel.askGrpcShuttingDown.channel, (payload) => {
      void this.askCryptoEngineShuttingDown((payload as { from?: unknown })?.from);
    });
    ipcMain.on(IpcChannel.add2MacFav.channel, (payload) => void this.macFavorite("add", payload));
    ipcMain.on(IpcChannel.removeFromMacFav.channel, (payload) => void this.macFavorite("remove", payload));
    ipcMain.on(IpcChannel.clearedResources.channel, () => this.clearedResources());
    ipcMain.once(IpcChannel.restart.channel, () => this.restart());
    ipcMain.once(IpcChannel.dashboardViewShown.channel, () => {
      log.info("Auto check for new update after application started");
      void this.updater()?.autoCheckForUpdate();
    });
    ipcMain.on(IpcChannel.setEnableDebugLog.channel, (payload) => {
      if (typeof payload === "boolean") (this.deps.setDebugLogging ?? setDebugLogging)(payload);
    });
    if (this.deps.signals) installQuitSignals(this.deps.platform.name, this.deps.signals, this.appState, () => this.exit(0));
  }

  /**
   * Cancels the engine's message stream and then confirms to the asking window. Only the first
   * request of a run is answered; the drive operations of the main process may ask directly.
   */
  async askCryptoEngineShuttingDown(from: unknown): Promise<void> {
    if (this.engineShutdownAsked) return;
    this.engineShutdownAsked = true;
    try {
      await (this.appState.cryptoNotify as MessageStreamOwner | undefined)?.cancelMessageStream();
    } catch (error) {
      log.warn("Cancelling the engine's message stream failed", error);
    }
    if (typeof from !== "string" || !WINDOW_FIELDS.includes(from as WindowIdentity)) return;
    const window = this.appState[from as WindowIdentity] as { send(channel: string): void } | undefined;
    window?.send(IpcChannel.grpcShuttingDownConfirmed.channel);
  }

  /** The main page has released drives and engine: exit, or hand over to the update installer. */
  clearedResources(): void {
    // Whoever reports first (a page, or the main process's own release) finishes the exit.
    if (this.appState.resourcesCleaned) return;
    this.appState.resourcesCleaned = true;
    try {
      (this.deps.unregisterIpcEvents ?? AppLifecycle.unregisterIpcEvents)();
    } catch (error) {
      log.warn("Removing the message handlers failed; the exit goes on", error);
    }
    log.info("Resources cleared, exit Orvanta now");
    if (!this.appState.quitAndInstall) {
      this.exit(0);
      return;
    }
    for (const field of ["aboutWindow", "mainWindow", "dialogWindow", "appSettingsWindow"] as const) {
      try {
        const window = this.appState[field] as Destroyable | undefined;
        if (window && !window.isDestroyed()) window.destroy();
      } catch {
        // Ignored: the exit goes on.
      }
    }
    log.info("quit and install call");
    const updater = this.updater();
    if (updater) updater.installNow();
    else this.exit(0);
  }

  /** Installs a downloaded update, or starts a fresh copy and ends this one at once. */
  restart(): void {
    if (this.appState.updateDownloaded && this.updater()) {
      this.updater()?.quitAndInstall();
      return;
    }
    this.deps.platform.relaunch();
    this.exit(0);
  }

  private async macFavorite(action: "add" | "remove", payload: unknown): Promise<void> {
    const favorites = this.deps.macFavorites;
    if (this.deps.platform.name !== "darwin" || !favorites || typeof payload !== "string") return;
    try {
      const ran = await favorites[action](payload);
      if (ran) log.info(`${action === "add" ? "added" : "removed"} to mac-fav ${escapeForLog(payload, 4096)}`);
    } catch (error) {
      log.warn(`The Finder favourite of ${escapeForLog(payload, 4096)} could not be changed`, error);
    }
  }

  private updater(): UpdaterHooks | undefined {
    return this.appState.autoUpdate as unknown as UpdaterHooks | undefined;
  }

  private exit(code: number): void {
    (this.deps.exit ?? ((c: number) => MainProcess.exit(c)))(code);
  }
}
