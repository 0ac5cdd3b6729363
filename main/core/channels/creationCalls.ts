// The drive frame's calls for creating, continuing and editing a drive: one definition that both
// sides import, with the field rules that the page checks as the user types and the main process
// checks again when the call arrives. Pure: no Node modules, no main-process code.
import { BridgeArgumentError, bridgeCall as call, expectNothing, expectOneOf, expectRecord, expectShortId, expectString, optionalString } from "./bridgeValidate.js";
import type { DriveOutcome } from "./driveCalls.js";

/**
 * `DefaultMaxTextLength`, the longest drive name: 32 characters, the longest volume label that
 * every platform's mount accepts (an NTFS label holds 32), so that the name the user typed is the
 * volume name they see.
 */
export const DefaultMaxTextLength = 32;

/**
 * The name rule behind "Name only allows alphabet characters": letters of any script, each with
 * its combining marks (scripts such as Devanagari or Thai write vowels as marks), and single
 * spaces between words. No digits or punctuation, and no two spaces in a row, because a name that
 * differs from another only by spaces looks the same on the dashboard.
 * Letters and marks are disjoint classes, so the pattern reads each character once.
 */
const NAME_PATTERN = /^\p{L}\p{M}*(?: ?\p{L}\p{M}*)*$/u;

/**
 * The text kept and compared: spaces at either end dropped (they cannot be seen), composed form
 * (NFC), so that one word typed two ways is one name.
 */
export function normalizeDriveName(name: string): string {
  return name.trim().normalize("NFC");
}

/** Names are compared without regard to case: "Work" and "work" would be two drives the user cannot tell apart. */
export function sameDriveName(a: string, b: string): boolean {
  return normalizeDriveName(a).toLocaleLowerCase() === normalizeDriveName(b).toLocaleLowerCase();
}

/** The in-field errors of the name (catalogue keys), in the order shown. */
export function driveNameErrors(name: string): string[] {
  const value = normalizeDriveName(name);
  if (value === "") return ["drive_register_window.name_error_required"];
  if (!NAME_PATTERN.test(value)) return ["drive_register_window.name_error_pattern"];
  return [];
}

export const mountTypes = ["AutoAssignDriveLetter", "ManualSelectDriveLetter", "MountName"] as const;
export type FormMountType = (typeof mountTypes)[number];

/** The register form's drive fields. */
export interface DriveFields {
  name: string;
  description: string;
  location: string;
  mountInfo: { type: FormMountType; value?: string };
}

/** What the connect dialog offers before the user types. */
export interface ConnectInfo {
  /** The default tokens of the start and those of the drives already in the document, without repeats. */
  existingConnects: string[];
}

/** The answer of a connect: a draft to go on with, or the outcome that keeps the dialog. */
export interface ConnectAnswer {
  /** The main process keeps the token (and the account password) under this id until the drive is stored. */
  draftId?: string;
  /** The server wants the account password with every registration (`regvpwd`): the field is shown. */
  askAccountPassword?: boolean;
  /** The server announced that it wants an activation code: the register form shows the user unique token field. */
  askActivationCode?: boolean;
  outcome?: DriveOutcome;
}

/** A drive as the register form shows it when continuing or editing. */
export interface FormDrive {
  shortId: string;
  fields: DriveFields;
  /** The server issued the drive's certificate: its System Storage and mount choice are fixed. */
  registered: boolean;
  /** The server holds the registration until an activation code is given. */
  activationPending: boolean;
}

export interface RegisterFormInfo {
  /** The drive-location choice is shown on Windows only. */
  windows: boolean;
  /** Drive letters free now ("E:"), Windows only. */
  freeDriveLetters: string[];
  maxNameLength: number;
  /** A proposal for the System Storage of a new drive (a folder inside the user's documents). */
  storageBase: string;
  drive?: FormDrive;
}

/** The answer of a register or edit save; the form stays unless `done`. */
export interface RegisterAnswer {
  /** In-field errors by field, catalogue keys. */
  fieldErrors?: Partial<Record<"name" | "location" | "activationCode" | "accountPassword", string[]>>;
  /** Shown as it stands (a message box for the rules that are not in-field, the registration's result). */
  outcome?: DriveOutcome;
  /** The drive is stored (registered, or held by the server): the form goes on with it. */
  shortId?: string;
  askActivationCode?: boolean;
  askAccountPassword?: boolean;
  /** The flow of this dialog ended; `outcome.route` (or the dashboard) comes next. */
  done?: boolean;
}

const DRAFT_ID = /^[0-9a-f]{32}$/;
const MAX_TOKEN = 2048;
const MAX_PATH = 4096;
const MAX_DESCRIPTION = 1024;
const MAX_SECRET = 1024;

function expectDraftId(value: unknown): string {
  const draftId = expectString(value, "draftId", 32);
  if (!DRAFT_ID.test(draftId)) throw new BridgeArgumentError("draftId is malformed");
  return draftId;
}

function expectFields(value: unknown): DriveFields {
  const v = expectRecord(value, "fields", ["name", "description", "location", "mountInfo"]);
  const mount = expectRecord(v.mountInfo, "mountInfo", ["type", "value"]);
  const mountInfo: DriveFields["mountInfo"] = { type: expectOneOf(mount.type, "mountInfo type", mountTypes) };
  const letter = optionalString(mount.value, "mountInfo value", 8);
  if (letter !== undefined) mountInfo.value = letter;
  return {
    // Longer names are refused by the rule below; this bound only keeps the call small.
    name: expectString(v.name, "name", 256),
    description: optionalString(v.description, "description", MAX_DESCRIPTION) ?? "",
    location: expectString(v.location, "location", MAX_PATH),
    mountInfo,
  };
}

/** A secret typed by the user: it travels in this one call and the main process drops it after. */
function optionalSecret(value: unknown, what: string): string | undefined {
  const secret = optionalString(value, what, MAX_SECRET);
  return secret === "" ? undefined : secret;
}

export const CreationCalls = {
  connectInfo: call<void, ConnectInfo>("creation.connectInfo", (args) => expectNothing(args, "arguments")),
  connect: call<{ connectionToken: string; accountPassword?: string }, ConnectAnswer>("creation.connect", (args) => {
    const v = expectRecord(args, "arguments", ["connectionToken", "accountPassword"]);
    const accountPassword = optionalSecret(v.accountPassword, "accountPassword");
    const connectionToken = expectString(v.connectionToken, "connectionToken", MAX_TOKEN);
    return accountPassword === undefined ? { connectionToken } : { connectionToken, accountPassword };
  }),
  formInfo: call<{ shortId?: string }, RegisterFormInfo>("creation.formInfo", (args) => {
    if (args === undefined || args === null) return {};
    const v = expectRecord(args, "arguments", ["shortId"]);
    return v.shortId === undefined ? {} : { shortId: expectShortId(v.shortId) };
  }),
  /** The first registration of a new drive, with the draft of its connect. */
  create: call<{ draftId: string; fields: DriveFields; activationCode?: string; accountPassword?: string }, RegisterAnswer>("creation.create", (args) => {
    const v = expectRecord(args, "arguments", ["draftId", "fields", "activationCode", "accountPassword"]);
    const made: { draftId: string; fields: DriveFields; activationCode?: string; accountPassword?: string } = { draftId: expectDraftId(v.draftId), fields: expectFields(v.fields) };
    const activationCode = optionalSecret(v.activationCode, "activationCode");
    const accountPassword = optionalSecret(v.accountPassword, "accountPassword");
    if (activationCode !== undefined) made.activationCode = activationCode;
    if (accountPassword !== undefined) made.accountPassword = accountPassword;
    return made;
  }),
  /** Registration tried again for a stored drive the server held ("Continue register"). */
  continueRegister: call<{ shortId: string; activationCode?: string; accountPassword?: string }, RegisterAnswer>("creation.continueRegister", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "activationCode", "accountPassword"]);
    const made: { shortId: string; activationCode?: string; accountPassword?: string } = { shortId: expectShortId(v.shortId) };
    const activationCode = optionalSecret(v.activationCode, "activationCode");
    const accountPassword = optionalSecret(v.accountPassword, "accountPassword");
    if (activationCode !== undefined) made.activationCode = activationCode;
    if (accountPassword !== undefined) made.accountPassword = accountPassword;
    return made;
  }),
  edit: call<{ shortId: string; fields: DriveFields }, RegisterAnswer>("creation.edit", (args) => {
    const v = expectRecord(args, "arguments", ["shortId", "fields"]);
    return { shortId: expectShortId(v.shortId), fields: expectFields(v.fields) };
  }),
  /** The creation was cancelled before the drive was stored: its draft (and account password) is dropped. */
  discard: call<{ draftId: string }, void>("creation.discard", (args) => {
    const v = expectRecord(args, "arguments", ["draftId"]);
    return { draftId: expectDraftId(v.draftId) };
  }),
} as const;

/** The connection token rule, shared so that the page and the main process agree. */
export { isValidHttpUrl } from "../utils/httpsUrl.js";
