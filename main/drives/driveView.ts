// The drive as the page sees it. Built field by field from the live drive (an allow-list, never
// a copy with fields removed), so that a field added to the record later cannot leak: no master
// key, recovery block, device certificate or key, password or temporary password ever leaves
// the main process.
import type { BadgeEntry, DriveBadge, DriveMenuView, DriveView } from "../core/channels/driveCalls.js";
import type { WorkProgress } from "../core/channels/progressCalls.js";
import { displayLocation } from "../core/utils/texts.js";
import { moduleOf } from "./DeviceClient.js";
import type { DriveRecord } from "./model/DriveRecord.js";

/** The two badge entries of the second form whose texts are fixed English, not catalogue keys. */
export const FIXED_BADGE_TEXTS = Object.freeze({
  disabledByLostPolicy: "disabled by lost",
  passwordResetByLostPolicy: "password reset by lost",
});

function entry(kind: BadgeEntry["kind"], action: BadgeEntry["action"], textKey?: string, fixedText?: string, readonlySuffix = false): BadgeEntry {
  const made: BadgeEntry = { kind, action, readonlySuffix };
  if (textKey) made.textKey = textKey;
  if (fixedText) made.fixedText = fixedText;
  return made;
}

/** The entries of the badge's first form that apply (`canDisplayBadge` is true when there is any). */
export function firstFormEntries(drive: DriveRecord): BadgeEntry[] {
  const entries: BadgeEntry[] = [];
  const key = (name: string) => `dashboard_window.drive_status.${name}`;
  if (drive.isLost() && !drive.isPasswordPending()) entries.push(entry("lost", "refresh", key("lost")));
  if (drive.isDeny()) entries.push(entry("denied", "refresh", key("denied_access")));
  if (drive.isDisabled()) entries.push(entry("disabled", "refresh", key("disabled")));
  if (drive.isPasswordPending()) entries.push(entry("passwordPending", "continueSetupPassword", key("password_pending")));
  if (drive.canwfApproval()) entries.push(entry("approvalPending", "register", key("approval_pending")));
  if (drive.canwfActivationCode()) entries.push(entry("activationPending", "register", key("activation_pending")));
  if (drive.isNotFoundOnServer()) entries.push(entry("notFound", "refresh", key("not_found_on_server")));
  return entries;
}

/**
 * Severity (`warningOrDanger`): "danger" when the server has taken the drive out of use (lost,
 * denied, disabled, unknown to it, or disabled or reset by the lost policy), because the user
 * cannot work with it until an administrator acts; "warning" for what the user can go on with
 * (pending steps, an unlocked drive).
 */
export function warningOrDanger(drive: DriveRecord): "warning" | "danger" {
  const danger =
    drive.isLost() ||
    drive.isDeny() ||
    drive.isDisabled() ||
    drive.isNotFoundOnServer() ||
    drive.isDisabledByLostPolicy() ||
    drive.canForceRemotePasswordReset();
  return danger ? "danger" : "warning";
}

export function driveBadge(drive: DriveRecord): DriveBadge {
  const first = firstFormEntries(drive);
  const severity = warningOrDanger(drive);
  if (first.length > 0) return { form: "first", severity, entries: first };
  const entries: BadgeEntry[] = [];
  // `canDisplayReadonlyBadge`: the drive is unlocked and the engine enforces read-only for it,
  // whether the user asked for it or the server's write-protect policy did.
  if (!drive.isLocked()) entries.push(entry("unlocked", "lock", "dashboard_window.drive_status.unlocked", undefined, drive._readonly === true));
  if (drive.isDisabledByLostPolicy()) entries.push(entry("disabledByLostPolicy", "refresh", undefined, FIXED_BADGE_TEXTS.disabledByLostPolicy));
  if (drive.canForceRemotePasswordReset()) entries.push(entry("passwordResetByLostPolicy", "refresh", undefined, FIXED_BADGE_TEXTS.passwordResetByLostPolicy));
  return { form: "second", severity, entries };
}

/**
 * The actions-menu entries offered. Entries that change or export the vault's keys ("Change
 * password", "Backup Security Token") are offered only while the drive is locked: the engine
 * would otherwise re-wrap keys of a vault that is mounted and in use.
 */
export function driveMenu(drive: DriveRecord): DriveMenuView {
  const hasVault = typeof drive.masterKeyJson === "string" && drive.masterKeyJson.length > 0;
  const hasPasswordId = typeof drive.passwordId === "string" && drive.passwordId.length > 0;
  const mpwd = moduleOf(drive.device?.config, "mpwd");
  return {
    continueRegister: drive.canwfApproval() || drive.canwfActivationCode(),
    setPassword: drive.isPasswordPending(),
    changePassword: hasVault && drive.isLocked(),
    setupRecoverPassword: hasVault && mpwd.enabled === true && !hasPasswordId,
    passwordHelp: hasPasswordId,
    passwordHelpNotAvailable: !hasPasswordId,
    backupSecurityToken: hasVault && drive.isLocked(),
    checkDrive: hasVault && drive.isLocked(),
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

export function toDriveView(drive: DriveRecord, options: { busy: boolean; activity?: WorkProgress | null }): DriveView {
  const waitSeconds = drive._bruteForce.secondsToWait();
  const lost = moduleOf(drive.device?.config, "lost");
  const mountLocation = textOrNull(drive.mountLocation);
  const serial = textOrNull(drive.device?.serial);
  return {
    id: drive.id,
    shortId: drive.shortId,
    name: drive.name,
    description: drive.description ?? "",
    location: drive.location,
    displayLocation: displayLocation(drive.location ?? ""),
    mountLocation,
    displayMountLocation: mountLocation ? displayLocation(mountLocation) : "",
    // `_serial` before the server assigned one: the drive's own short id, so that the row is never empty.
    serial: textOrNull(drive._serial) ?? serial ?? drive.shortId,
    ownerEmail: serial ? textOrNull(drive.device?.owner?.email) : null,
    licensee: textOrNull(drive.device?.licensee),
    wfApprovalMessage: drive.iswfAdminAction() ? textOrNull(drive._wfApprovalMessage) : null,
    lostMessage: drive.isLostOrDeny() ? textOrNull(lost.message) : null,
    readonly: !drive.isLocked() && drive._readonly === true,
    actionsEnabled: !options.busy,
    activity: options.activity ?? null,
    predicates: {
      isLocked: drive.isLocked(),
      canLock: drive.canLock(),
      canUnlock: drive.canUnlock(),
      isPasswordPending: drive.isPasswordPending(),
      canwfApproval: drive.canwfApproval(),
      canwfActivationCode: drive.canwfActivationCode(),
      iswfAdminAction: drive.iswfAdminAction(),
      isNotFoundOnServer: drive.isNotFoundOnServer(),
      isDisabledByLostPolicy: drive.isDisabledByLostPolicy(),
      canForceRemotePasswordReset: drive.canForceRemotePasswordReset(),
      isLost: drive.isLost(),
      isDeny: drive.isDeny(),
      isDisabled: drive.isDisabled(),
      isLostOrDeny: drive.isLostOrDeny(),
      isInvalidLocation: drive.isInvalidLocation(),
    },
    badge: driveBadge(drive),
    bruteForce: {
      attemptsLeft: drive._bruteForce.attemptsLeft,
      reachingMaxAttempts: drive._bruteForce.reachingMaxAttempts(),
      reachedMaxAttempts: drive._bruteForce.reachedMaxAttempts(),
      waitInSecOrForever: drive._bruteForce.waitInSecOrForever(),
      secondsToWait: Number.isFinite(waitSeconds) && waitSeconds > 0 ? waitSeconds : null,
    },
    menu: driveMenu(drive),
  };
}
