// The typed remote calls from a page to the main process: one definition that both sides
// import. Each entry names the call, checks its arguments when they arrive and carries (as a
// type) its result. There is deliberately no generic "call any method" entry: a page reaches
// exactly these calls, and the main process installs one handler per entry.
import type { Catalogue, LocaleEntry } from "./i18n.js";
import {
  BridgeArgumentError,
  bridgeCall as call,
  expectBoolean,
  expectInteger,
  expectNothing,
  expectOneOf,
  expectRecord,
  expectString,
  expectStringList,
  isRecord,
  optionalString,
} from "./bridgeValidate.js";
import { CreationCalls } from "./creationCalls.js";
import { AutoLockCalls, DriveCheckCalls } from "./autoLockCalls.js";
import { DriveCalls } from "./driveCalls.js";
import { AboutCalls } from "./aboutCalls.js";
import { proxyRecordFault } from "./proxyAddress.js";
import { TransferCalls } from "./transferCalls.js";
import { PasswordCalls } from "./passwordCalls.js";

export interface BridgeCallSpec<TArgs, TResult> {
  readonly name: string;
  /** Checks the arguments as they arrive; throws `BridgeArgumentError` when they are not acceptable. */
  readonly validate: (args: unknown) => TArgs;
  /** Phantom member carrying the result type; never set at run time. */
  readonly result?: TResult;
}

/** The fields of the application state that a page may read. */
export const readableAppStateFields = [
  "currentConnectionTokens",
  "askConfirmation",
  "exitApp",
  "resourcesCleaned",
  "quitAndInstall",
  "updateDownloaded",
  "serve",
  "logPath",
  "dbFileLocation",
] as const;
export type ReadableAppStateField = (typeof readableAppStateFields)[number];

export const readableSettings = [
  "language",
  "servicePort",
  "enableFIPS",
  "proxy",
  "deviceVersion",
  "batchLogSize",
  "refreshIntervalSeconds",
  "enableDebugLog",
] as const;
export type ReadableSetting = (typeof readableSettings)[number];

/**
 * The proxy record as a page hands it over (`settings.set` of `proxy`). A password left out
 * (or empty) keeps the stored one: a page never holds the stored password, so it sends one
 * only when the user typed a new one. Leaving `auth` out drops the credentials.
 */
export interface BridgeProxyRecord {
  type: string;
  value?: string;
  auth?: { username: string; password?: string };
}

/** The proxy record as a page reads it (`settings.get` of `proxy`): whether a password is stored, never the password. */
export interface BridgeProxyView {
  type: string;
  value?: string;
  auth?: { username: string; passwordSet: boolean };
}

/** A setting a page may change, with its value; the language is changed through `language.save`. */
export type SettingChange =
  | { name: "enableFIPS"; value: boolean }
  | { name: "enableDebugLog"; value: boolean }
  | { name: "batchLogSize"; value: number }
  | { name: "refreshIntervalSeconds"; value: number }
  | { name: "proxy"; value: BridgeProxyRecord };
export type WritableSetting = SettingChange["name"];
export const writableSettings: readonly WritableSetting[] = ["enableFIPS", "enableDebugLog", "batchLogSize", "refreshIntervalSeconds", "proxy"];

/** Message-box options as a page sees them; `buttons` are plain labels answered by index. */
export interface PageMessageBox {
  title?: string;
  message: string;
  detail?: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export const messageBoxTypes = ["none", "info", "error", "question", "warning"] as const;

export interface LanguageSnapshot {
  code: string;
  locales: LocaleEntry[];
  catalogue: Catalogue;
}

export interface PickerRequest {
  title?: string;
  defaultPath?: string;
}

export interface FolderEntry {
  name: string;
  kind: "folder" | "file";
}

export interface FolderListing {
  path: string;
  /** The folder above, absent at a root. */
  parent?: string;
  entries: FolderEntry[];
}

const MAX_TEXT = 8192;
const MAX_PATH = 4096;
const MAX_BUTTONS = 8;

export function validateMessageBox(value: unknown): PageMessageBox {
  const v = expectRecord(value, "message box", ["title", "message", "detail", "type", "buttons", "defaultId", "cancelId", "noLink"]);
  const buttons = v.buttons === undefined ? undefined : expectStringList(v.buttons, "buttons", MAX_BUTTONS, 200);
  const lastIndex = Math.max((buttons?.length ?? 1) - 1, 0);
  const box: PageMessageBox = { message: expectString(v.message, "message", MAX_TEXT) };
  const title = optionalString(v.title, "title", 200);
  const detail = optionalString(v.detail, "detail", MAX_TEXT);
  if (title !== undefined) box.title = title;
  if (detail !== undefined) box.detail = detail;
  if (v.type !== undefined) box.type = expectOneOf(v.type, "type", messageBoxTypes);
  if (buttons !== undefined) box.buttons = buttons;
  if (v.defaultId !== undefined) box.defaultId = expectInteger(v.defaultId, "defaultId", 0, lastIndex);
  if (v.cancelId !== undefined) box.cancelId = expectInteger(v.cancelId, "cancelId", 0, lastIndex);
  // Buttons are always plain buttons here: a `noLink` member is accepted and has no effect.
  if (v.noLink !== undefined) expectBoolean(v.noLink, "noLink");
  return box;
}

function validateProxy(value: unknown): BridgeProxyRecord {
  const v = expectRecord(value, "proxy", ["type", "value", "auth"]);
  const proxy: BridgeProxyRecord = { type: expectString(v.type, "proxy type", 64) };
  const address = optionalString(v.value, "proxy value", 2048);
  if (address !== undefined) proxy.value = address;
  if (v.auth !== undefined) {
    // `passwordSet` is what `settings.get` answered; a page may send the record back as it read it.
    const auth = expectRecord(v.auth, "proxy auth", ["username", "password", "passwordSet"]);
    proxy.auth = { username: expectString(auth.username, "proxy user name", 512) };
    const password = optionalString(auth.password, "proxy password", 512);
    if (password !== undefined) proxy.auth.password = password;
    if (auth.passwordSet !== undefined) expectBoolean(auth.passwordSet, "passwordSet");
  }
  // A record that names no usable proxy would fail every server call later; it is refused now.
  const fault = proxyRecordFault(proxy);
  if (fault !== undefined) throw new BridgeArgumentError(`proxy record refused: ${fault}`);
  return proxy;
}

function validateSettingChange(value: unknown): SettingChange {
  const v = expectRecord(value, "setting", ["name", "value"]);
  const name = expectOneOf(v.name, "setting name", writableSettings);
  switch (name) {
    case "enableFIPS":
    case "enableDebugLog":
      return { name, value: expectBoolean(v.value, name) };
    case "batchLogSize":
      return { name, value: expectInteger(v.value, name, 1, 100_000) };
    case "refreshIntervalSeconds":
      return { name, value: expectInteger(v.value, name, 5, 86_400) };
    case "proxy":
      return { name, value: validateProxy(v.value) };
  }
}

function validatePicker(value: unknown): PickerRequest {
  if (value === undefined || value === null) return {};
  const v = expectRecord(value, "picker", ["title", "defaultPath"]);
  const request: PickerRequest = {};
  const title = optionalString(v.title, "title", 200);
  const defaultPath = optionalString(v.defaultPath, "defaultPath", MAX_PATH);
  if (title !== undefined) request.title = title;
  if (defaultPath !== undefined) request.defaultPath = defaultPath;
  return request;
}

/** A token naming a pending box or picker: issued by the main process, echoed by the page. */
function expectToken(value: unknown, what: string): string {
  const token = expectString(value, what, 64);
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(token)) throw new BridgeArgumentError(`${what} is malformed`);
  return token;
}

/** An entry of the application menu as a page draws it. */
export interface MenuItemView {
  id: string;
  type: "normal" | "separator";
  label?: string;
}

export const BridgeCalls = {
  /** The visible entries of the application menu (the tray menu), read each time it opens. */
  appMenuItems: call<void, MenuItemView[]>("appMenu.items", (args) => expectNothing(args, "arguments")),
  /** Chooses an entry by id; false when no visible entry has it. */
  appMenuActivate: call<{ id: string }, boolean>("appMenu.activate", (args) => {
    const v = expectRecord(args, "arguments", ["id"]);
    const id = expectString(v.id, "id", 40);
    if (!/^[A-Za-z]+$/.test(id)) throw new BridgeArgumentError("id must be letters only");
    return { id };
  }),
  appStateRead: call<{ field: ReadableAppStateField }, unknown>("appState.read", (args) => {
    const v = expectRecord(args, "arguments", ["field"]);
    return { field: expectOneOf(v.field, "field", readableAppStateFields) };
  }),
  appStateIsUserRegistered: call<void, boolean>("appState.isUserRegistered", (args) => expectNothing(args, "arguments")),
  /** A page that learnt of a downloaded update records it here. */
  appStateSetUpdateDownloaded: call<{ value: boolean }, void>("appState.setUpdateDownloaded", (args) => {
    const v = expectRecord(args, "arguments", ["value"]);
    return { value: expectBoolean(v.value, "value") };
  }),
  settingsGet: call<{ name: ReadableSetting }, unknown>("settings.get", (args) => {
    const v = expectRecord(args, "arguments", ["name"]);
    return { name: expectOneOf(v.name, "setting name", readableSettings) };
  }),
  settingsSet: call<SettingChange, void>("settings.set", validateSettingChange),
  languageCurrent: call<void, LanguageSnapshot>("language.current", (args) => expectNothing(args, "arguments")),
  languageSave: call<{ code: string }, void>("language.save", (args) => {
    const v = expectRecord(args, "arguments", ["code"]);
    return { code: expectString(v.code, "code", 16) };
  }),
  shellShowMessageBox: call<PageMessageBox, number>("shell.showMessageBox", validateMessageBox),
  shellAnswerMessageBox: call<{ boxId: string; response: number }, void>("shell.answerMessageBox", (args) => {
    const v = expectRecord(args, "arguments", ["boxId", "response"]);
    return { boxId: expectToken(v.boxId, "boxId"), response: expectInteger(v.response, "response", 0, MAX_BUTTONS - 1) };
  }),
  shellOpenExternal: call<{ url: string }, void>("shell.openExternal", (args) => {
    const v = expectRecord(args, "arguments", ["url"]);
    const url = expectString(v.url, "url", 2048);
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      throw new BridgeArgumentError("url is not an address");
    }
    if (!["http:", "https:", "mailto:"].includes(protocol)) throw new BridgeArgumentError("url must be an http, https or mailto address");
    return { url };
  }),
  shellOpenPath: call<{ path: string }, string>("shell.openPath", (args) => {
    const v = expectRecord(args, "arguments", ["path"]);
    return { path: expectString(v.path, "path", MAX_PATH) };
  }),
  shellPickFolder: call<PickerRequest, string | null>("shell.pickFolder", validatePicker),
  shellPickFile: call<PickerRequest, string | null>("shell.pickFile", validatePicker),
  /** Lists a folder for the in-page folder browser; only while that page has a picker open. */
  shellListFolder: call<{ pickerId: string; path: string }, FolderListing>("shell.listFolder", (args) => {
    const v = expectRecord(args, "arguments", ["pickerId", "path"]);
    return { pickerId: expectToken(v.pickerId, "pickerId"), path: expectString(v.path, "path", MAX_PATH) };
  }),
  shellAnswerPicker: call<{ pickerId: string; path: string | null }, void>("shell.answerPicker", (args) => {
    const v = expectRecord(args, "arguments", ["pickerId", "path"]);
    return { pickerId: expectToken(v.pickerId, "pickerId"), path: v.path === null ? null : expectString(v.path, "path", MAX_PATH) };
  }),
} as const;

export type BridgeCallKey = keyof typeof BridgeCalls;
export type AnyBridgeCall = (typeof BridgeCalls)[BridgeCallKey];
export type ArgsOf<T> = T extends BridgeCallSpec<infer A, unknown> ? A : never;
export type ResultOf<T> = T extends BridgeCallSpec<unknown, infer R> ? R : never;

/** The call groups whose definitions travel by name; each group of calls lives in a file of its own. */
const callGroups = [BridgeCalls, DriveCalls, AboutCalls, CreationCalls, TransferCalls, AutoLockCalls, DriveCheckCalls, PasswordCalls];

/** The call definitions by the name that travels. */
export const bridgeCallsByName: ReadonlyMap<string, BridgeCallSpec<unknown, unknown>> = new Map(
  callGroups.flatMap((group) => Object.values(group)).map((spec) => [spec.name, spec as BridgeCallSpec<unknown, unknown>]),
);

export function isBridgeCallName(name: unknown): name is string {
  return typeof name === "string" && bridgeCallsByName.has(name);
}

/** Error codes of a refused or failed call. */
export const BridgeErrorCode = {
  badFrame: "BAD_FRAME",
  unknownCall: "UNKNOWN_CALL",
  badArguments: "BAD_ARGUMENTS",
  notAllowed: "NOT_ALLOWED",
  notAvailable: "NOT_AVAILABLE",
  failed: "FAILED",
} as const;
export type BridgeErrorCode = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

export type CallReply<T> = { ok: true; value: T } | { ok: false; error: { code: BridgeErrorCode | string; message: string } };

export { isRecord };
