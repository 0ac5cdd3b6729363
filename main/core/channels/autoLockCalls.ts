// The page calls of auto-lock and the drive check, and their push channels: one definition that
// both sides import. Pure: no Node modules, no main-process code.
import type { ChannelSpec } from "./IpcChannel.js";
import { BridgeArgumentError, bridgeCall as call, driveOnly, expectInteger, expectRecord, expectShortId, expectString, MAX_PASSWORD } from "./bridgeValidate.js";
import type { DriveOutcome, TextRef } from "./driveCalls.js";

/** The idle setting's range in minutes (the stored field `autoLockMinutes`; absent = off). */
export const AUTO_LOCK_RANGE = Object.freeze({ min: 1, max: 1440 });

/** The drive's idle setting: minutes, or null when the drive never locks itself for idleness. */
export interface AutoLockSettingView {
  minutes: number | null;
}

/** One damaged item as the check page lists it. */
export interface CheckedItemView {
  /** The plain path as far as its names decrypt ("?" for a name that does not). */
  path: string;
  /** CORRUPT_FILE, CORRUPT_NAME or IO_ERROR. */
  reason: string;
}

/** A drive check as the page shows it, pushed while it runs. */
export interface DriveCheckView {
  shortId: string;
  driveName: string;
  state: "running" | "done" | "failed";
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  damagedCount: number;
  /** The first damaged items (all of them are in the saved report). */
  damaged: CheckedItemView[];
  /** Why a failed check stopped. */
  failure?: TextRef;
}

export const AutoLockCalls = {
  getSetting: call<{ shortId: string }, AutoLockSettingView>("drives.autoLock.get", driveOnly),
  setSetting: call<{ shortId: string; minutes: number | null }, AutoLockSettingView>("drives.autoLock.set", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "minutes"]);
    const minutes = v.minutes === null ? null : expectInteger(v.minutes, "minutes", AUTO_LOCK_RANGE.min, AUTO_LOCK_RANGE.max);
    return { shortId: expectShortId(v.shortId), minutes };
  }),
} as const;

export const DriveCheckCalls = {
  /** Runs the check; the password travels in this one call. Answers when the check has ended. */
  start: call<{ shortId: string; password: string }, DriveOutcome>("drives.check.start", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "password"]);
    const password = expectString(v.password, "password", MAX_PASSWORD);
    if (password.length === 0) throw new BridgeArgumentError("password is required");
    return { shortId: expectShortId(v.shortId), password };
  }),
  /** The drive's last check in this run, or null. */
  state: call<{ shortId: string }, DriveCheckView | null>("drives.check.state", driveOnly),
  /** Ends a running check (the page left it). */
  cancel: call<{ shortId: string }, void>("drives.check.cancel", driveOnly),
  /** Asks for a folder and writes the last check's report there as a text file. */
  saveReport: call<{ shortId: string }, DriveOutcome>("drives.check.saveReport", driveOnly),
} as const;

/** A check's progress and result, pushed to the main window. */
export const driveCheckChangedChannel: ChannelSpec<DriveCheckView> = Object.freeze({
  channel: "drive-check-changed",
  direction: "main-to-page",
  firstMessageOnly: false,
});

/** A notification nobody asked for (a drive locked automatically), shown as a toast in the main window. */
export interface DriveNotice {
  title: string;
  message: string;
}

export const driveNoticeChannel: ChannelSpec<DriveNotice> = Object.freeze({
  channel: "drive-notice",
  direction: "main-to-page",
  firstMessageOnly: false,
});
