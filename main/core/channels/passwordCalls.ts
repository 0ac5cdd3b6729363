// The password dialogs' calls (set password, check the current password, password help) and the
// password rule that page and main process share. The page gets a `PasswordDialogView` (what the
// dialogs show: policy, support contacts, password ID, brute-force state) and never a key, a
// recovery block or a password; passwords travel page → main only, inside the call that needs them.
// Pure: no Node modules, no main-process code.
import { BridgeArgumentError, bridgeCall as call, driveOnly, expectNothing, expectOneOf, expectRecord, expectShortId, expectString, MAX_PASSWORD } from "./bridgeValidate.js";
import type { BruteForceView, DriveOutcome } from "./driveCalls.js";

/** The server's password policy as the dialog applies it; absent or disabled imposes nothing. */
export interface PasswordPolicyView {
  enabled: boolean;
  minLength: number;
  useDigit: boolean;
  useLowercase: boolean;
  useUppercase: boolean;
  useSpecial: boolean;
}

/**
 * What the set-password dialog does on Save, decided by the main process from the drive's state:
 * "first" — the drive has no vault yet: the password creates it;
 * "change" — the current password was proven (checked, taken from a recovery block, or the
 * administrator's temporary password): the vault's password is changed;
 * "unverified" — the drive has a vault but no current password was proven in this frame: the
 * dialog sends the user to the check dialog first (a change is never made unchecked).
 */
export type SetPasswordMode = "first" | "change" | "unverified";

export interface PasswordDialogView {
  shortId: string;
  name: string;
  mode: SetPasswordMode;
  /** Null when the server's configuration could not be fetched: the dialogs then say so. */
  policy: PasswordPolicyView | null;
  configUnavailable: boolean;
  bruteForce: BruteForceView;
  /** "Orvanta " and the application's version. */
  product: string;
  serial: string;
  passwordId: string | null;
  /** Shown only when the server's support module is on (`canShowSupportInfo`). */
  supportTelephone: string | null;
  supportEMail: string | null;
  /** A recovery block is stored (password help can recover). */
  canRecover: boolean;
}

/** An outcome of a password call; `fieldError` (a catalogue key) is shown in the dialog's field instead of a box. */
export type PasswordOutcome = DriveOutcome & { fieldError?: string };

/** The mass-deployment prompt's answer: the route the window goes to, or none. */
export interface PromptAnswer {
  route: string | null;
}

export const PolicyFailure = {
  minLength: "minLength",
  digit: "digit",
  lowercase: "lowercase",
  uppercase: "uppercase",
  special: "special",
} as const;
export type PolicyFailure = (typeof PolicyFailure)[keyof typeof PolicyFailure];

/**
 * Which characters count, decided here for both sides:
 * - letters of every script count for the lower-case and upper-case rules (Unicode categories Ll
 *   and Lu, so "é" is lower-case and "Ж" upper-case): passwords in the user's own language are
 *   as good as A–Z ones, and a user of another script must be able to meet the policy;
 * - a digit is a decimal digit of any script (category Nd);
 * - a special character is any character that is neither a letter nor a digit nor white space
 *   (punctuation, symbols, marks: "!", "€", "_", "·"), not only the ASCII punctuation, for the
 *   same reason. Letters without case (Chinese, Korean) count toward the length only.
 * Length counts characters (code points), not UTF-16 units.
 */
export function passwordPolicyFailures(password: string, policy: PasswordPolicyView | null | undefined): PolicyFailure[] {
  if (!policy || !policy.enabled) return [];
  const failures: PolicyFailure[] = [];
  if (policy.minLength > 0 && [...password].length < policy.minLength) failures.push(PolicyFailure.minLength);
  if (policy.useDigit && !/\p{Nd}/u.test(password)) failures.push(PolicyFailure.digit);
  if (policy.useLowercase && !/\p{Ll}/u.test(password)) failures.push(PolicyFailure.lowercase);
  if (policy.useUppercase && !/\p{Lu}/u.test(password)) failures.push(PolicyFailure.uppercase);
  if (policy.useSpecial && !/[^\p{L}\p{Nd}\s]/u.test(password)) failures.push(PolicyFailure.special);
  return failures;
}

/** A recovery code is the Base64 form of a 16-character key; some room for blanks around it. */
const MAX_RECOVERY_CODE = 64;

function secret(value: unknown, name: string, max: number): string {
  const text = expectString(value, name, max);
  if (text.length === 0) throw new BridgeArgumentError(`${name} is required`);
  return text;
}

export const PasswordCalls = {
  view: call<{ shortId: string }, PasswordDialogView>("passwords.view", driveOnly),
  /** Checks the current password (counts toward the brute-force guard); a right one is kept for the change. */
  checkCurrent: call<{ shortId: string; password: string }, PasswordOutcome>("passwords.checkCurrent", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "password"]);
    return { shortId: expectShortId(v.shortId), password: secret(v.password, "password", MAX_PASSWORD) };
  }),
  /** The first password, or the new password of a change; the policy is checked again here. */
  setPassword: call<{ shortId: string; password: string }, PasswordOutcome>("passwords.set", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "password"]);
    return { shortId: expectShortId(v.shortId), password: secret(v.password, "password", MAX_PASSWORD) };
  }),
  recover: call<{ shortId: string; code: string }, PasswordOutcome>("passwords.recover", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "code"]);
    return { shortId: expectShortId(v.shortId), code: secret(v.code, "code", MAX_RECOVERY_CODE) };
  }),
  /** Leaving the frame: the proven current password is dropped. */
  discard: call<{ shortId: string }, void>("passwords.discard", driveOnly),
  /** Opens the support telephone or e-mail link; the address is built from the server's contacts, not the page's text. */
  openSupport: call<{ shortId: string; kind: "telephone" | "email" }, void>("passwords.openSupport", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "kind"]);
    return { shortId: expectShortId(v.shortId), kind: expectOneOf(v.kind, "kind", ["telephone", "email"] as const) };
  }),
  /** The dashboard is shown: asks the mass-deployment question once per run and answers where to go. */
  massDeploymentPrompt: call<void, PromptAnswer>("passwords.massDeploymentPrompt", (args) => expectNothing(args, "arguments")),
} as const;
