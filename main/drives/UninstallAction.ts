import fs from "node:fs";
import type { AppState } from "../core/AppState.js";
import { currentLogPath, log } from "../core/Logger.js";
import { ProcessAction } from "../core/ProcessAction.js";
import { DbFile } from "../store/DbFile.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { EntityName } from "../store/EntityName.js";
import { errorText, type DeviceClient } from "./DeviceClient.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import type { StoredDrive } from "./model/driveTypes.js";

export interface UninstallOptions {
  unregisterDrives?: boolean;
  clearDb?: boolean;
  viewUninstallLog?: boolean;
}

export type UninstallAppState = AppState<{ store: DocumentStore }>;

/** True when another Orvanta holds the single-instance lock of this user-data folder. */
export type AnotherInstanceCheck = () => Promise<boolean>;

/** Cleans up before the application is removed: unregisters the drives, deletes the document file. */
export class UninstallAction extends ProcessAction {
  constructor(
    private readonly options: UninstallOptions,
    private readonly appState: UninstallAppState,
    private readonly anotherInstanceRuns: AnotherInstanceCheck,
    private readonly acquire: (connectionToken: string) => Promise<Pick<DeviceClient, "deviceApi">> = (token) =>
      DeviceClientFactory.acquireDeviceClient(token),
  ) {
    super("uninstall");
  }

  async process(): Promise<void> {
    if (this.options.viewUninstallLog) {
      const logFile = currentLogPath();
      log.info(`uninstall log file: ${logFile}`);
      // Printed for the installer that asked; viewing it is left to that tool.
      process.stdout.write(`${logFile}\n`);
      return;
    }
    if (!this.options.unregisterDrives && !this.options.clearDb) return;
    // A running Orvanta works on the document and the drives: taking them away under it would
    // lose its work and leave it with a document file that is gone.
    if (await this.anotherInstanceRuns()) {
      throw new Error("Orvanta is running: quit it before uninstalling");
    }
    let unregisterFailure: unknown;
    if (this.options.unregisterDrives) {
      try {
        await this.unregisterDrives();
      } catch (error) {
        unregisterFailure = error;
      }
    }
    if (this.options.clearDb) this.deleteDbFile();
    if (unregisterFailure !== undefined) throw unregisterFailure;
  }

  private async unregisterDrives(): Promise<void> {
    const stored = this.appState._?.store.get<StoredDrive[]>(EntityName.drives).value();
    const drives = Array.isArray(stored) ? stored.filter((d) => d !== null && typeof d === "object") : [];
    if (drives.length === 0) {
      log.info("no drives found => cancel unregister drive process");
      return;
    }
    log.info(`attempt to unregister ${drives.length} drives`);
    let done = 0;
    const failed: string[] = [];
    for (const drive of drives) {
      const status = drive.device?.status;
      if (!DeviceClientFactory.hasPem(drive)) {
        log.warn(`Drive ${drive.id}, device-status= ${status} has no Certificate => ignore unregister it`);
        done++;
        continue;
      }
      try {
        const client = await this.acquire(drive.connectionToken);
        await client.deviceApi.deleteDevice(DeviceClientFactory.toPemDevice(drive));
        done++;
        log.info(`Unregistered drive ${drive.id} succeed.`);
      } catch (error) {
        log.error(`Failed unregister drive ${drive.id}, device-status: ${status}, Error: ${errorText(error)}`);
        failed.push(drive.id);
      }
    }
    log.info(`successful unregistered: ${done} drives`);
    if (failed.length > 0) {
      log.warn(`unsuccessful unregistered: ${failed.length} drives`);
      log.warn(`unsuccessful unregistered ids: ${failed.join(", ")}`);
      throw new Error(`there are ${failed.length} drives unregister failed`);
    }
  }

  private deleteDbFile(): void {
    const location = this.appState.dbFileLocation;
    if (!location) throw new Error("There is no database location to clear");
    const file = DbFile.getDbLocation(location);
    // Opening the store at start makes a missing document: that one is removed too, but was absent.
    const existed = this.appState.dbFileExisted !== false && fs.existsSync(file);
    fs.rmSync(file, { force: true });
    log.info(existed ? `database file ${file} deleted` : `database file ${file} was absent`);
    for (const backup of DbFile.backupsOf(file)) {
      fs.rmSync(backup, { force: true });
      log.info(`database backup ${backup} deleted`);
    }
  }
}
