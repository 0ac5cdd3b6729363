import type { AutoLockSettingView } from "../../core/channels/autoLockCalls.js";
import { log } from "../../core/Logger.js";
import type { DocumentStore } from "../../store/DocumentStore.js";
import { EntityName } from "../../store/EntityName.js";
import { UnknownDriveError } from "../DashboardDriveService.js";
import type { DriveRecord } from "../model/DriveRecord.js";
import type { StoredDrive } from "../model/driveTypes.js";
import { autoLockMinutesOf } from "./autoLockRule.js";

export interface AutoLockSettingsDeps {
  store: DocumentStore;
  /** The live drive, for reading its setting without waiting for its operations. */
  find(shortId: string): DriveRecord | undefined;
  runAsOperation<T>(shortId: string, work: (drive: DriveRecord) => Promise<T>): Promise<T>;
}

/**
 * The drive's idle setting, read and saved on its own. The setting is one optional field of
 * the drive record (`autoLockMinutes`): saving rewrites only that field of the stored drive,
 * so whatever else an edit of the drive saves is left as it is, and code that does not know the
 * field keeps it untouched.
 */
export class AutoLockSettings {
  constructor(private readonly deps: AutoLockSettingsDeps) {}

  get(shortId: string): Promise<AutoLockSettingView> {
    const drive = this.deps.find(shortId);
    if (!drive) return Promise.reject(new UnknownDriveError());
    return Promise.resolve({ minutes: autoLockMinutesOf(drive.autoLockMinutes) ?? null });
  }

  set(shortId: string, minutes: number | null): Promise<AutoLockSettingView> {
    return this.deps.runAsOperation(shortId, async (drive) => {
      const value = minutes === null ? undefined : autoLockMinutesOf(minutes);
      const list = this.deps.store.get<StoredDrive[]>(EntityName.drives).value();
      const stored = Array.isArray(list) ? list : [];
      const next = stored.map((d) => {
        if (d?.shortId !== shortId) return d;
        const copy: StoredDrive = { ...d };
        if (value === undefined) delete copy.autoLockMinutes;
        else copy.autoLockMinutes = value;
        return copy;
      });
      await this.deps.store.set(EntityName.drives, next).write();
      if (value === undefined) delete drive.autoLockMinutes;
      else drive.autoLockMinutes = value;
      log.info(`Drive ${shortId}: auto-lock ${value === undefined ? "off" : `after ${value} idle minutes`}`);
      return { minutes: value ?? null };
    });
  }
}
