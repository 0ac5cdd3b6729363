import { Http, type ProxyRecord } from "@corvalis/dravessa-sdk";
import { AppService } from "../../core/AppService.js";
import type { AppState } from "../../core/AppState.js";
import { IpcChannel } from "../../core/channels/IpcChannel.js";
import { log } from "../../core/Logger.js";
import { compareVersion } from "../../core/utils/records.js";
import type { IpcMain } from "../platform/Platform.js";
import type { AppWindow } from "../windows/AppWindow.js";
import type { InstallerUpdater } from "./InstallerUpdater.js";
import { updateErrorOf } from "./updateError.js";
import { UpdateStatus } from "./UpdateStatus.js";

export interface AutoUpdaterDeps {
  readonly ipcMain: IpcMain;
  readonly installer: InstallerUpdater;
  readonly platformName: NodeJS.Platform;
  readonly isPortable: boolean;
  readonly appVersion: string;
  /** The folder address holding "updates.json"; undefined when the build names none. */
  readonly feedUrl: string | undefined;
  /** The stored proxy settings, read at each check. */
  proxy(): ProxyRecord | undefined;
  /** Asks the platform to quit (every window gets a close request). */
  quit(): void;
  /** Time allowed for the description request; the HTTP client's default otherwise. */
  readonly timeoutMs?: number;
}

/** Finds newer versions: the platform's installer updater, or the description file "updates.json". */
export class AutoUpdaterService extends AppService {
  private status: UpdateStatus = UpdateStatus.NONE;
  portableUpdateInfo: Record<string, unknown> | undefined;

  constructor(
    appState: AppState,
    private readonly deps: AutoUpdaterDeps,
  ) {
    super(appState);
  }

  get updateStatus(): UpdateStatus {
    return this.status;
  }

  /** Every assignment, even of the same value, tells the about page. */
  set updateStatus(status: UpdateStatus) {
    this.status = status;
    this.sendEvent(IpcChannel.updateStatus.channel, status);
  }

  override getName(): string {
    return "AutoUpdaterService";
  }

  async doIt(): Promise<void> {
    if (!this.deps.isPortable) this.prepareInstallerUpdater();
    const { ipcMain } = this.deps;
    ipcMain.on(IpcChannel.manualCheckForUpdates.channel, () => {
      if (this.status !== UpdateStatus.NONE) return;
      this.updateStatus = UpdateStatus.MANUAL;
      void this.doCheckForUpdates();
    });
    ipcMain.once(IpcChannel.updateQuitAndInstall.channel, () => this.quitAndInstall());
    this.appState.autoUpdate = this;
  }

  private prepareInstallerUpdater(): void {
    const { installer } = this.deps;
    log.info("Init installer updater");
    installer.setLogger(log);
    installer.on("error", (error) => {
      log.warn(`Auto updates failed, error= ${error?.message} => Fetch custom updates.json`);
      void this.checkPortableUpdate();
    });
    installer.on("download-progress", () => {
      this.updateStatus = UpdateStatus.DOWNLOADING;
    });
    installer.on("update-not-available", (info) => {
      log.error(`update-not-available event= ${describeInfo(info)}`);
      if (this.status === UpdateStatus.MANUAL) this.sendEvent(IpcChannel.updateNotAvailable.channel);
      this.updateStatus = UpdateStatus.NONE;
    });
    installer.on("update-downloaded", () => {
      this.updateStatus = UpdateStatus.NONE;
      this.sendEvent(IpcChannel.updateDownloaded.channel, { isDownloaded: true });
    });
  }

  /** The one automatic check of a run, when the dashboard is first shown. */
  async autoCheckForUpdate(): Promise<void> {
    if (!this.appState.aboutWindow) {
      log.warn("AboutWindow is required but it not ready => ignore the update check");
      return;
    }
    if (this.status !== UpdateStatus.NONE) return;
    log.info("auto check for new updates");
    this.updateStatus = UpdateStatus.AUTO;
    await this.doCheckForUpdates();
  }

  async doCheckForUpdates(): Promise<void> {
    log.info(`Checking for new update ${this.status}`);
    if (this.deps.isPortable && this.deps.platformName === "win32") {
      log.warn("Checking for portable update");
      await this.checkPortableUpdate();
      return;
    }
    log.warn("Checking for installer/mac update");
    try {
      await this.deps.installer.checkForUpdates();
    } catch (error) {
      // A refused request would otherwise leave the status busy for the rest of the run, and
      // no later check could start: every platform falls back to the description file.
      log.warn(`${this.deps.platformName === "darwin" ? "Mac updater" : "Installer updater"} failed => check for portable`, error);
      await this.checkPortableUpdate();
    }
  }

  /** One check of the description file; ends with the status back at "NONE". */
  async checkPortableUpdate(): Promise<void> {
    try {
      const feed = this.deps.feedUrl;
      if (!feed) throw new Error("No update feed location is configured in this build");
      const address = `${feed}/updates.json`;
      log.info(`updates.json url= ${address}`);
      const http = new Http(this.deps.proxy(), this.deps.timeoutMs === undefined ? {} : { timeoutMs: this.deps.timeoutMs });
      const response = await http.get(address);
      response.throwIfError(`The update feed answered with status ${response.statusCode}`);
      const description = response.readJson<unknown>();
      if (typeof description !== "object" || description === null || Array.isArray(description)) {
        throw new Error("The update description is not a JSON object");
      }
      const info = description as Record<string, unknown>;
      if (typeof info.version !== "string") throw new Error("The update description has no version");
      info.isNew = compareVersion(info.version, `>${this.deps.appVersion}`);
      if (info.isNew) {
        this.portableUpdateInfo = info;
        this.sendEvent(IpcChannel.updateDownloaded.channel, info);
      } else if (this.status === UpdateStatus.MANUAL) {
        this.sendEvent(IpcChannel.updateNotAvailable.channel, UpdateStatus.MANUAL);
      }
    } catch (error) {
      log.warn(`Check for portable updated error= ${error instanceof Error ? error.message : String(error)}`);
      this.sendEvent(IpcChannel.updateError.channel, updateErrorOf(error));
    } finally {
      log.info("reset update-status to NONE");
      this.updateStatus = UpdateStatus.NONE;
    }
  }

  /** Starts quitting so that the exit ends in installing the update. */
  quitAndInstall(): void {
    log.info("Received quitAndInstall event");
    this.appState.exitApp = true;
    this.appState.askConfirmation = false;
    this.appState.quitAndInstall = true;
    this.deps.quit();
  }

  /** The end of the exit: the installer updater takes over and ends the process. */
  installNow(): void {
    this.deps.installer.quitAndInstall();
  }

  prepareQuit(): void {
    this.deps.installer.removeAllListeners();
    this.deps.ipcMain.removeAllListeners(IpcChannel.manualCheckForUpdates.channel);
    this.deps.ipcMain.removeAllListeners(IpcChannel.updateQuitAndInstall.channel);
  }

  sendEvent(channel: string, payload?: unknown): void {
    (this.appState.aboutWindow as AppWindow | undefined)?.send(channel, payload);
  }
}

function describeInfo(info: unknown): string {
  if (info instanceof Error) return info.message;
  try {
    return JSON.stringify(info) ?? String(info);
  } catch {
    return String(info);
  }
}
