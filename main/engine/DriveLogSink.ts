import type { AppSystemLogEntry } from "../core/utils/systemLogEntry.js";

/** Where drive audit entries are queued for upload; a missing entry is ignored. */
export interface DriveLogSink {
  pushDriveLogEntry(entry: AppSystemLogEntry | undefined): Promise<void>;
}
