// The main window's drive calls and the drive list's push channel: one definition that both
// sides import. The page is a view: it receives each drive as a `DriveView` (display fields and
// evaluated predicates, never a key, a password, a certificate or a recovery block) and each
// operation's `DriveOutcome` (catalogue keys with placeholders and a severity), which it shows
// as it stands. Pure: no Node modules, no main-process code.
import type { ChannelSpec } from "./IpcChannel.js";
import type { WorkProgress } from "./progressCalls.js";
import { BridgeArgumentError, bridgeCall as call, driveOnly, expectBoolean, expectNothing, expectRecord, expectShortId, expectString, MAX_PASSWORD, optionalString } from "./bridgeValidate.js";

/** A catalogue text: its key, the values of its "{{name}}" placeholders, and fixed text put before it. */
export interface TextRef {
  key: string;
  params?: Record<string, string>;
  /** Text shown before the looked-up text (a drive name before "has been registered to the server"). */
  prefix?: string;
}

export type OutcomeSeverity = "none" | "success" | "info" | "warning" | "danger";

/** What an operation ended with, as the page shows it. */
export interface DriveOutcome {
  severity: OutcomeSeverity;
  /** Box or notification title ("Drive {{drive_name}}"); absent when there is nothing to show. */
  title?: TextRef;
  /** One line each. */
  lines: TextRef[];
  detail?: TextRef;
  /** A route the main window goes to next (the drive frame of the set-password screen). */
  route?: string;
}

export type BadgeKind =
  | "lost"
  | "denied"
  | "disabled"
  | "passwordPending"
  | "approvalPending"
  | "activationPending"
  | "notFound"
  | "unlocked"
  | "disabledByLostPolicy"
  | "passwordResetByLostPolicy";

/** What clicking a badge entry does. */
export type BadgeAction = "refresh" | "lock" | "continueSetupPassword" | "register";

export interface BadgeEntry {
  kind: BadgeKind;
  /** A catalogue key, or absent for the two fixed English texts (`fixedText`). */
  textKey?: string;
  fixedText?: string;
  /** The read-only suffix of the unlocked entry. */
  readonlySuffix: boolean;
  action: BadgeAction;
}

export interface DriveBadge {
  /** "first" when any entry of the first form applies (`canDisplayBadge`), else "second". */
  form: "first" | "second";
  severity: "warning" | "danger";
  entries: BadgeEntry[];
}

export interface DrivePredicates {
  isLocked: boolean;
  canLock: boolean;
  canUnlock: boolean;
  isPasswordPending: boolean;
  canwfApproval: boolean;
  canwfActivationCode: boolean;
  iswfAdminAction: boolean;
  isNotFoundOnServer: boolean;
  isDisabledByLostPolicy: boolean;
  canForceRemotePasswordReset: boolean;
  isLost: boolean;
  isDeny: boolean;
  isDisabled: boolean;
  isLostOrDeny: boolean;
  isInvalidLocation: boolean;
}

export interface BruteForceView {
  attemptsLeft: number;
  reachingMaxAttempts: boolean;
  reachedMaxAttempts: boolean;
  waitInSecOrForever: boolean;
  /** Seconds left to wait; null while blocked for good or not waiting. */
  secondsToWait: number | null;
}

/** Which actions-menu entries are offered. */
export interface DriveMenuView {
  continueRegister: boolean;
  setPassword: boolean;
  changePassword: boolean;
  setupRecoverPassword: boolean;
  passwordHelp: boolean;
  passwordHelpNotAvailable: boolean;
  backupSecurityToken: boolean;
  /** "Check drive": the integrity check runs on a locked drive with a vault. */
  checkDrive: boolean;
}

/** One drive as the page sees it. */
export interface DriveView {
  id: string;
  shortId: string;
  name: string;
  description: string;
  location: string;
  displayLocation: string;
  mountLocation: string | null;
  displayMountLocation: string;
  serial: string;
  /** Shown only once the server assigned a serial. */
  ownerEmail: string | null;
  licensee: string | null;
  wfApprovalMessage: string | null;
  lostMessage: string | null;
  readonly: boolean;
  /** False while an operation on the drive runs (`isActionsEnabled`). */
  actionsEnabled: boolean;
  /** What the drive's own long work (removal, token backup) is doing now; null when none runs. */
  activity: WorkProgress | null;
  predicates: DrivePredicates;
  badge: DriveBadge;
  bruteForce: BruteForceView;
  menu: DriveMenuView;
}

export interface DashboardInfo {
  massDeployment: boolean;
}

function withPassword(args: unknown, extra: readonly string[] = []): { shortId: string; password: string; v: Record<string, unknown> } {
  const v = expectRecord(args, "arguments", ["shortId", "password", ...extra]);
  const password = expectString(v.password, "password", MAX_PASSWORD);
  if (password.length === 0) throw new BridgeArgumentError("password is required");
  return { shortId: expectShortId(v.shortId), password, v };
}

const EMAIL_MAX = 254;

export const DriveCalls = {
  list: call<void, DriveView[]>("drives.list", (args) => expectNothing(args, "arguments")),
  dashboardInfo: call<void, DashboardInfo>("drives.dashboardInfo", (args) => expectNothing(args, "arguments")),
  /** Refreshes every drive (the main window was shown). */
  refreshAll: call<void, void>("drives.refreshAll", (args) => expectNothing(args, "arguments")),
  lock: call<{ shortId: string }, DriveOutcome>("drives.lock", driveOnly),
  /** The password travels in this one call and is not kept after it. */
  unlock: call<{ shortId: string; password: string; readonly: boolean }, DriveOutcome>("drives.unlock", (args) => {
    const { shortId, password, v } = withPassword(args, ["readonly"]);
    return { shortId, password, readonly: v.readonly === undefined ? false : expectBoolean(v.readonly, "readonly") };
  }),
  refresh: call<{ shortId: string }, DriveOutcome>("drives.refresh", driveOnly),
  register: call<{ shortId: string; activationCode?: string }, DriveOutcome>("drives.register", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "activationCode"]);
    const activationCode = optionalString(v.activationCode, "activationCode", 256);
    return activationCode === undefined ? { shortId: expectShortId(v.shortId) } : { shortId: expectShortId(v.shortId), activationCode };
  }),
  continueSetupPassword: call<{ shortId: string }, DriveOutcome>("drives.continueSetupPassword", driveOnly),
  reveal: call<{ shortId: string }, DriveOutcome>("drives.reveal", driveOnly),
  revealStoragePath: call<{ shortId: string }, DriveOutcome>("drives.revealStoragePath", driveOnly),
  /** The drive's password, asked for with the prompt: it is checked by the engine, used once and dropped. */
  setupRecoverPassword: call<{ shortId: string; password: string }, DriveOutcome>("drives.setupRecoverPassword", (args) => {
    const { shortId, password } = withPassword(args);
    return { shortId, password };
  }),
  remove: call<{ shortId: string }, DriveOutcome>("drives.remove", driveOnly),
  /** The setup screen: the account's e-mail address and the licence acceptance. */
  completeSetup: call<{ email: string }, void>("setup.complete", (args) => {
    const v = expectRecord(args, "arguments", ["email"]);
    const email = expectString(v.email, "email", EMAIL_MAX);
    if (!isEmailAddress(email)) throw new BridgeArgumentError("email is not an e-mail address");
    return { email };
  }),
} as const;

/**
 * The e-mail rule of the setup screen, shared so that page and main process agree: one "@",
 * a local part and a domain of dot-separated labels without blanks, at most 254 characters.
 */
export function isEmailAddress(text: string): boolean {
  if (text.length > EMAIL_MAX) return false;
  return /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

/** The drive list, pushed to the main window whenever a drive changes. */
export const drivesChangedChannel: ChannelSpec<DriveView[]> = Object.freeze({
  channel: "drives-changed",
  direction: "main-to-page",
  firstMessageOnly: false,
});
