// What a refresh does with the server's status of a device. The decisions, and why:
//
// - "IN_USE" and "APPROVED": the drive may be used. A local status that only the server's
//   verdict had set ("NOT_FOUND_ON_SERVER", "DISABLED_BY_LOST_POLICY",
//   "FORCE_RESET_REMOTE_PASSWORD") is lifted again: an administrator took the verdict back.
// - "LOST", "DENIED_ACCESS", "DENY_ACCESS", "VOID": force a lock. The local status stays (the
//   badge shows the server's verdict); nothing is changed in the storage.
// - "DISABLED" and "DISABLE_PENDING": force a lock and mark the drive "DISABLED_BY_LOST_POLICY"
//   so that it cannot be unlocked; a pending disable is then finished on the server.
// - "RESET_PENDING": force a lock and reset; "RESET": the remote reset. Both mark the drive
//   "FORCE_RESET_REMOTE_PASSWORD" (no unlock until a new password is set); a pending reset is
//   finished on the server.
// - "APPROVAL_PENDING": the registration is still held; nothing changes.
//
// A reset never erases the user's encrypted files or the drive's master key: erasing cannot be
// taken back, and an administrator who reset a drive by mistake (or a status sent by a faulty
// server) must not cost the user their data. The files are only ever erased by Remove, which
// the user confirms twice.
import { DriveStatus } from "./model/driveTypes.js";

export const RefreshAction = {
  None: "none",
  StillPending: "stillPending",
  ForceLock: "forceLock",
  ForceLockAndReset: "forceLockAndReset",
  RemoteReset: "remoteReset",
} as const;
export type RefreshAction = (typeof RefreshAction)[keyof typeof RefreshAction];

export interface RefreshDecision {
  action: RefreshAction;
  /** The local status the drive takes; absent: it keeps its own. */
  localStatus?: DriveStatus;
  /** The status the device reports back to finish an administrator's pending action. */
  finishPendingAs?: "DISABLED" | "RESET";
  /** True when the local statuses set by an earlier verdict are lifted. */
  liftsVerdict: boolean;
}

const decide = (action: RefreshAction, extra: Partial<RefreshDecision> = {}): RefreshDecision =>
  Object.freeze({ action, liftsVerdict: false, ...extra });

export const refreshDecisions: Readonly<Record<string, RefreshDecision>> = Object.freeze({
  IN_USE: decide(RefreshAction.None, { liftsVerdict: true }),
  APPROVED: decide(RefreshAction.None, { liftsVerdict: true }),
  LOST: decide(RefreshAction.ForceLock),
  DENIED_ACCESS: decide(RefreshAction.ForceLock),
  DENY_ACCESS: decide(RefreshAction.ForceLock),
  VOID: decide(RefreshAction.ForceLock),
  DISABLED: decide(RefreshAction.ForceLock, { localStatus: DriveStatus.DisabledByLostPolicy }),
  DISABLE_PENDING: decide(RefreshAction.ForceLock, { localStatus: DriveStatus.DisabledByLostPolicy, finishPendingAs: "DISABLED" }),
  RESET_PENDING: decide(RefreshAction.ForceLockAndReset, { localStatus: DriveStatus.ForceRemoteResetPassword, finishPendingAs: "RESET" }),
  RESET: decide(RefreshAction.RemoteReset, { localStatus: DriveStatus.ForceRemoteResetPassword }),
  APPROVAL_PENDING: decide(RefreshAction.StillPending),
});

/** A status outside the set (the SDK reads it as absent) changes nothing. */
export function refreshDecisionFor(status: string | undefined): RefreshDecision {
  return (status !== undefined && Object.hasOwn(refreshDecisions, status) ? refreshDecisions[status] : undefined) ?? decide(RefreshAction.None);
}

/** The statuses under which the server forbids unlocking ("Server rejected unlock request"). */
export function forbidsUse(status: string | undefined): boolean {
  const action = refreshDecisionFor(status).action;
  return action !== RefreshAction.None;
}

/** The local statuses that only a server verdict sets. */
export const verdictStatuses: ReadonlySet<string> = new Set([
  DriveStatus.NotFoundOnServer,
  DriveStatus.DisabledByLostPolicy,
  DriveStatus.ForceRemoteResetPassword,
]);
