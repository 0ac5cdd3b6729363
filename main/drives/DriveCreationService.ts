import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MissingFeatureError, MissingParamsError, type DravessaSDK } from "@corvalis/dravessa-sdk";
import {
  DefaultMaxTextLength,
  driveNameErrors,
  normalizeDriveName,
  sameDriveName,
  type ConnectAnswer,
  type ConnectInfo,
  type DriveFields,
  type FormDrive,
  type RegisterAnswer,
  type RegisterFormInfo,
} from "../core/channels/creationCalls.js";
import type { DriveOutcome, TextRef } from "../core/channels/driveCalls.js";
import { log } from "../core/Logger.js";
import { isValidHttpUrl } from "../core/utils/httpsUrl.js";
import { generateOrvantaDeviceId } from "../core/utils/ids.js";
import { isFolderEmpty } from "../core/utils/files.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { EntityName } from "../store/EntityName.js";
import { errorText, type DeviceClient } from "./DeviceClient.js";
import { DeviceClientFactory, type DeploymentAccount } from "./DeviceClientFactory.js";
import { ACTION_MESSAGE, DRIVE_MESSAGE, literal, text } from "./dashboard/outcomes.js";
import type { LiveDrives } from "./LiveDrives.js";
import { DriveRecord } from "./model/DriveRecord.js";
import { DriveStatus, MountType, type StoredDrive } from "./model/driveTypes.js";
import { setPasswordRoute } from "./DashboardDriveService.js";
import { ProgressReporter } from "./progress/ProgressReporter.js";
import { WorkStep } from "../core/channels/progressCalls.js";

const REGISTER = "drive_register_window.";
const CONNECT = "server_connect_window.";

export interface CreationDeps {
  readonly store: DocumentStore;
  readonly liveDrives: LiveDrives;
  readonly acquire?: (connectionToken: string) => Promise<DeviceClient>;
  /** The account of the setup screen (its e-mail address). */
  readonly account: () => DeploymentAccount;
  /** The default connection tokens found at start. */
  readonly connectionTokens: () => readonly string[];
  /** Hands the fresh drive list to the main window. */
  readonly pushViews: () => void;
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
  /** The progress of the server work, under the window's spinner. */
  readonly windowProgress?: () => ProgressReporter;
}

/** A connect that succeeded, kept in memory until its drive is stored or the creation is cancelled. */
interface Draft {
  connectionToken: string;
  accountPassword?: string;
  askAccountPassword: boolean;
  askActivationCode: boolean;
  /** The drive id of the first registration attempt: a retry is the same device for the server. */
  driveId: string;
}

/** How a registration attempt ended. */
type Attempt =
  | { kind: "accepted" }
  | { kind: "approval"; reason?: string }
  | { kind: "activation"; reason?: string }
  | { kind: "accountPassword"; message: string }
  | { kind: "failed"; message: string; registered: boolean };

/** A connect that was not followed by a save is forgotten after this many newer ones. */
const MAX_DRAFTS = 8;

export class UnknownDraftError extends Error {
  override readonly name = "UnknownDraftError";
  constructor() {
    super("The server connection of this creation is no longer known");
  }
}

function reasonOf(error: unknown): string | undefined {
  const reason = (error as { reason?: unknown })?.reason;
  return typeof reason === "string" && reason !== "" ? reason : undefined;
}

function registerError(title: TextRef, message: string): DriveOutcome {
  return { severity: "danger", title, lines: [text(REGISTER + "register_error", { message })] };
}

/**
 * Creating a drive from the window (server connect, then the register form), continuing a
 * registration the server held, and editing a drive's own fields. Nothing is written before the
 * server has answered a registration: a creation cancelled before that leaves nothing behind.
 */
export class DriveCreationService {
  readonly name = "DriveCreationService";
  private readonly drafts = new Map<string, Draft>();

  constructor(private readonly deps: CreationDeps) {}

  private get platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }

  connectInfo(): ConnectInfo {
    const tokens = [...this.deps.connectionTokens(), ...this.storedDrives().map((d) => d.connectionToken)];
    return { existingConnects: [...new Set(tokens.filter((t) => typeof t === "string" && t !== ""))] };
  }

  /** Server discovery for the token; the token and the account password stay here, under the draft id. */
  async connect(connectionToken: string, accountPassword?: string): Promise<ConnectAnswer> {
    const title = text(CONNECT + "title");
    const token = connectionToken.trim();
    if (!isValidHttpUrl(token)) return { outcome: { severity: "danger", title, lines: [text(CONNECT + "connection_token_error_url")] } };
    let sdk: DravessaSDK;
    try {
      sdk = (
        await this.progress().run((progress) => {
          progress.step(WorkStep.connecting);
          return this.client(token);
        })
      ).sdk;
    } catch (error) {
      log.warn(`Server connect failed: ${errorText(error)}`);
      return { outcome: { severity: "danger", title, lines: [literal(errorText(error))] } };
    }
    if (sdk.registrationAllowed === false) {
      return { outcome: { severity: "danger", title, lines: [text(CONNECT + "connect_failed_by_registration_disabled")] } };
    }
    const askAccountPassword = sdk.regvpwd === true || sdk.passwordRequired;
    // The field appears only now that the server has said it wants the password.
    if (askAccountPassword && !accountPassword) return { askAccountPassword };
    const extra = sdk.additionalRegistrationParameters;
    const askActivationCode = Array.isArray(extra) && extra.includes("activation_code");
    const draftId = randomBytes(16).toString("hex");
    const draft: Draft = { connectionToken: token, askAccountPassword, askActivationCode, driveId: generateOrvantaDeviceId() };
    if (askAccountPassword && accountPassword) draft.accountPassword = accountPassword;
    this.drafts.set(draftId, draft);
    for (const old of [...this.drafts.keys()].slice(0, Math.max(0, this.drafts.size - MAX_DRAFTS))) this.drafts.delete(old);
    return { draftId, askAccountPassword, askActivationCode };
  }

  discard(draftId: string): void {
    this.drafts.delete(draftId);
  }

  formInfo(shortId?: string): RegisterFormInfo {
    const windows = this.platform === "win32";
    const info: RegisterFormInfo = {
      windows,
      freeDriveLetters: windows ? this.freeDriveLetters() : [],
      maxNameLength: DefaultMaxTextLength,
      storageBase: path.join(this.deps.homeDir ?? os.homedir(), "Orvanta Drives"),
    };
    if (shortId !== undefined) {
      const drive = this.deps.liveDrives.find(shortId);
      if (!drive) throw new UnknownCreationDriveError();
      info.drive = formDrive(drive);
    }
    return info;
  }

  /** The first registration of a new drive: the form's save after a connect. */
  async create(draftId: string, fields: DriveFields, secrets: { activationCode?: string; accountPassword?: string } = {}): Promise<RegisterAnswer> {
    const draft = this.drafts.get(draftId);
    if (!draft) throw new UnknownDraftError();
    const title = text(REGISTER + "title_when_create");
    const fieldErrors = this.fieldErrors(fields, {
      activationCode: draft.askActivationCode && !secrets.activationCode,
      accountPassword: draft.askAccountPassword && !secrets.accountPassword && !draft.accountPassword,
    });
    if (fieldErrors) return { fieldErrors };
    const drive = new DriveRecord({
      id: draft.driveId,
      shortId: draft.driveId.slice(-8),
      name: normalizeDriveName(fields.name),
      // A relative path stays as typed, for the rule below to refuse it.
      location: path.isAbsolute(fields.location.trim()) ? path.resolve(fields.location.trim()) : fields.location.trim(),
      mountInfo: this.mountInfoOf(fields),
      connectionToken: draft.connectionToken,
    });
    const description = fields.description.trim();
    if (description) drive.description = description;
    const refusal = this.boxRule(drive, { creating: true, title });
    if (refusal) return { outcome: refusal };

    let madeFolder: string | undefined;
    try {
      madeFolder = fs.mkdirSync(drive.location, { recursive: true, mode: 0o700 });
    } catch (error) {
      log.warn(`Drive ${drive.shortId}: the System Storage could not be created: ${errorText(error)}`);
      return { outcome: { severity: "danger", title, lines: [text(REGISTER + "system_storage_error_invalid")] } };
    }
    const password = secrets.accountPassword ?? draft.accountPassword;
    if (secrets.accountPassword) draft.accountPassword = secrets.accountPassword;
    const attempt = await this.attempt(drive, { activationCode: secrets.activationCode, accountPassword: password });
    if (attempt.kind === "accountPassword" || (attempt.kind === "failed" && !attempt.registered)) {
      // Nothing was registered: what this save made is taken away again, the draft stays for the next save.
      if (madeFolder) removeMadeFolder(madeFolder);
      const answer: RegisterAnswer = { outcome: registerError(title, attempt.message) };
      if (attempt.kind === "accountPassword") {
        delete draft.accountPassword;
        answer.askAccountPassword = true;
      }
      return answer;
    }
    // From here the server knows the drive: it is stored, and the draft (with its password) is dropped.
    this.drafts.delete(draftId);
    applyStatus(drive, attempt);
    await this.append(drive);
    return this.answerFor(drive, attempt, title);
  }

  /** "Continue register" of a stored drive the server held (approval, activation code) or never answered. */
  async continueRegister(shortId: string, secrets: { activationCode?: string; accountPassword?: string } = {}): Promise<RegisterAnswer> {
    const drive = this.deps.liveDrives.find(shortId);
    if (!drive) throw new UnknownCreationDriveError();
    const title = text(REGISTER + "title_when_create");
    if (drive.canwfActivationCode() && !secrets.activationCode) return { fieldErrors: { activationCode: [REGISTER + "user_unique_token_error_required"] } };
    const attempt = await this.attempt(drive, secrets);
    if (attempt.kind === "accountPassword") return { outcome: registerError(title, attempt.message), askAccountPassword: true };
    applyStatus(drive, attempt);
    await this.save(drive);
    if (attempt.kind === "failed") return { outcome: registerError(title, attempt.message) };
    return this.answerFor(drive, attempt, title);
  }

  /**
   * Saves the edited fields. The name and the description can always change (the server keeps the
   * name it was registered with; the new one is the local and volume name from the next unlock).
   * The System Storage never changes here: it holds the drive's vault (or, while the drive is
   * pending, the folder made for it), and pointing the record elsewhere would lose it. The mount
   * choice (Windows) can change: it only decides where the next unlock mounts.
   */
  async edit(shortId: string, fields: DriveFields): Promise<RegisterAnswer> {
    const drive = this.deps.liveDrives.find(shortId);
    if (!drive) throw new UnknownCreationDriveError();
    const title = text(REGISTER + "title_when_edit", { drive_name: drive.name });
    const fieldErrors = this.fieldErrors({ ...fields, location: drive.location }, {});
    if (fieldErrors) return { fieldErrors };
    const name = normalizeDriveName(fields.name);
    const refusal = this.boxRule({ shortId, name, location: drive.location }, { creating: false, title });
    if (refusal) return { outcome: refusal };
    drive.name = name;
    const description = fields.description.trim();
    if (description) drive.description = description;
    else delete drive.description;
    if (this.platform === "win32") drive.mountInfo = this.mountInfoOf(fields);
    await this.save(drive);
    log.info(`Drive ${drive.shortId} edited`);
    return { done: true, shortId, outcome: { severity: "none", lines: [], route: "dashboard" } };
  }

  /** The in-field rules; undefined when all pass. */
  private fieldErrors(fields: DriveFields, ask: { activationCode?: boolean; accountPassword?: boolean }): RegisterAnswer["fieldErrors"] {
    const errors: NonNullable<RegisterAnswer["fieldErrors"]> = {};
    const name = driveNameErrors(fields.name);
    if (normalizeDriveName(fields.name).length > DefaultMaxTextLength) name.push(REGISTER + "name_error_pattern");
    if (name.length) errors.name = name;
    if (fields.location.trim() === "") errors.location = [REGISTER + "system_storage_error_required"];
    if (ask.activationCode) errors.activationCode = [REGISTER + "user_unique_token_error_required"];
    if (ask.accountPassword) errors.accountPassword = [CONNECT + "account_password_error_required"];
    return Object.keys(errors).length ? errors : undefined;
  }

  /** The rules shown in a message box when the user saves: duplicates, an unusable path, a folder in use. */
  private boxRule(drive: Pick<StoredDrive, "shortId" | "name" | "location">, { creating, title }: { creating: boolean; title: TextRef }): DriveOutcome | undefined {
    const box = (key: string, params?: Record<string, string>): DriveOutcome => ({ severity: "danger", title, lines: [text(REGISTER + key, params)] });
    const others = this.storedDrives().filter((d) => d.shortId !== drive.shortId);
    if (others.some((d) => typeof d.name === "string" && sameDriveName(d.name, drive.name))) return box("name_error_duplicate", { name: drive.name });
    // An edit keeps the System Storage as it is: its rules were met when the drive was made.
    if (!creating) return undefined;
    if (!path.isAbsolute(drive.location)) return box("system_storage_error_invalid");
    const user = others.find((d) => typeof d.location === "string" && this.samePath(d.location, drive.location));
    if (user) return box("system_storage_error_duplicate", { location: drive.location, drive_name: user.name });
    let stats: fs.Stats | undefined;
    try {
      stats = fs.statSync(drive.location);
    } catch {
      return undefined; // made at the save
    }
    if (!stats.isDirectory()) return box("system_storage_error_invalid");
    if (!isFolderEmpty(drive.location)) return box("system_storage_error_not_empty", { location: drive.location });
    return undefined;
  }

  private samePath(a: string, b: string): boolean {
    const norm = (p: string) => {
      const resolved = path.resolve(p).replace(/[\\/]+$/, "");
      return this.platform === "linux" ? resolved : resolved.toLowerCase();
    };
    return norm(a) === norm(b);
  }

  /** Registers (when the drive holds no certificate yet) and authenticates, then fetches the configuration. */
  private attempt(drive: DriveRecord, secrets: { activationCode?: string; accountPassword?: string }): Promise<Attempt> {
    return this.progress().run((progress) => {
      progress.step(WorkStep.registering);
      return this.register(drive, secrets);
    });
  }

  private progress(): ProgressReporter {
    return this.deps.windowProgress?.() ?? ProgressReporter.silent();
  }

  private async register(drive: DriveRecord, secrets: { activationCode?: string; accountPassword?: string }): Promise<Attempt> {
    const account: DeploymentAccount = { ...this.deps.account() };
    if (secrets.accountPassword) account.password = secrets.accountPassword;
    let registered = DeviceClientFactory.hasPem(drive);
    try {
      if (secrets.activationCode) drive._activationCode = secrets.activationCode;
      const client = await this.client(drive.connectionToken);
      if (!registered) {
        drive.device = await client.registerDrive(drive, account);
        registered = true;
      }
      await client.authenticateDrive(drive);
      drive._serial = drive.device?.serial;
      if (drive.device?.status === "APPROVAL_PENDING") return { kind: "approval" };
      drive.device!.config = await client.getConfig(drive);
      return { kind: "accepted" };
    } catch (error) {
      const reason = reasonOf(error);
      if (error instanceof MissingFeatureError && error.isApproval()) return { kind: "approval", reason };
      if ((error instanceof MissingFeatureError && error.isInvalidActivationCode()) || (error instanceof MissingParamsError && error.isActivationCode())) {
        return { kind: "activation", reason };
      }
      const message = reason ?? errorText(error);
      log.warn(`Drive ${drive.shortId}: registration failed: ${errorText(error)}`);
      const status = (error as { response?: { statusCode?: number } })?.response?.statusCode;
      const passwordAsked = error instanceof MissingParamsError && error.params.includes("password");
      if (!registered && (passwordAsked || (status === 401 && secrets.accountPassword !== undefined))) return { kind: "accountPassword", message };
      return { kind: "failed", message, registered };
    } finally {
      delete drive._activationCode;
    }
  }

  /** The drive is stored by now; the answer that the page shows for the attempt. */
  private answerFor(drive: DriveRecord, attempt: Exclude<Attempt, { kind: "accountPassword" }>, title: TextRef): RegisterAnswer {
    const name = drive.name;
    const shortId = drive.shortId;
    const live = this.deps.liveDrives.find(shortId) ?? drive;
    if (attempt.kind === "approval") {
      live._wfApprovalMessage = attempt.reason;
      this.deps.pushViews();
      const outcome: DriveOutcome = { severity: "warning", title, lines: [text(ACTION_MESSAGE + "register_failed_by_approval_pending")], route: "dashboard" };
      if (attempt.reason) outcome.detail = literal(attempt.reason);
      return { done: true, shortId, outcome };
    }
    if (attempt.kind === "activation") {
      live._wfApprovalMessage = attempt.reason;
      this.deps.pushViews();
      return { shortId, askActivationCode: true, outcome: registerError(title, attempt.reason ?? "") };
    }
    if (attempt.kind === "failed") {
      // The server issued the certificate but a later step failed: the drive stays, "Continue register" goes on.
      return { done: true, shortId, outcome: { ...registerError(title, attempt.message), route: "dashboard" } };
    }
    const lines = [text(DRIVE_MESSAGE + "register_successfully", undefined, `${name} `)];
    // A drive continued after its vault was made (rare: a certificate lost and issued again) has no password step.
    const route = drive.masterKeyJson ? "dashboard" : setPasswordRoute(shortId);
    return { done: true, shortId, outcome: { severity: "success", title: text("common.drive_name", { drive_name: name }), lines, route } };
  }

  private mountInfoOf(fields: DriveFields): StoredDrive["mountInfo"] {
    if (this.platform !== "win32") return { type: MountType.AutoAssignDriveLetter };
    const letter = fields.mountInfo.value ?? "";
    if (fields.mountInfo.type === MountType.ManualSelectDriveLetter && /^[A-Z]:$/.test(letter)) return { type: MountType.ManualSelectDriveLetter, value: letter };
    return { type: MountType.AutoAssignDriveLetter };
  }

  /** Drive letters with no volume behind them and not chosen by another drive. */
  private freeDriveLetters(): string[] {
    const taken = new Set(this.storedDrives().map((d) => d.mountInfo?.value).filter(Boolean));
    const free: string[] = [];
    for (let code = "D".charCodeAt(0); code <= "Z".charCodeAt(0); code++) {
      const letter = `${String.fromCharCode(code)}:`;
      if (!taken.has(letter) && !fs.existsSync(`${letter}\\`)) free.push(letter);
    }
    return free;
  }

  private client(connectionToken: string): Promise<DeviceClient> {
    return (this.deps.acquire ?? ((token: string) => DeviceClientFactory.acquireDeviceClient(token)))(connectionToken);
  }

  private storedDrives(): StoredDrive[] {
    const list = this.deps.store.get<StoredDrive[]>(EntityName.drives).value();
    return Array.isArray(list) ? list.filter((d) => d !== null && typeof d === "object") : [];
  }

  private async append(drive: DriveRecord): Promise<void> {
    await this.deps.store.set(EntityName.drives, [...this.storedDrives(), drive.toStored()]).write();
    // The live object keeps the configuration fetched at registration (memory only).
    const live = this.deps.liveDrives.find(drive.shortId);
    if (live && drive.device?.config) {
      live.device ??= {};
      live.device.config = drive.device.config;
    }
    this.deps.pushViews();
  }

  private async save(drive: DriveRecord): Promise<void> {
    const list = this.storedDrives();
    if (!list.some((d) => d.shortId === drive.shortId)) return;
    await this.deps.store.set(EntityName.drives, list.map((d) => (d.shortId === drive.shortId ? drive.toStored() : d))).write();
    this.deps.pushViews();
  }
}

/** The local status after an attempt; a drive that has its vault already goes back to locked. */
function applyStatus(drive: DriveRecord, attempt: Attempt): void {
  if (attempt.kind === "approval") drive.status = DriveStatus.ApprovalPending;
  else if (attempt.kind === "activation") drive.status = DriveStatus.ActivatePending;
  else if (DeviceClientFactory.hasPem(drive) && (!drive.status || drive.iswfAdminAction() || drive.isPasswordPending())) {
    drive.status = drive.masterKeyJson ? DriveStatus.Locked : DriveStatus.PasswordPending;
  }
}

export class UnknownCreationDriveError extends Error {
  override readonly name = "UnknownCreationDriveError";
  constructor() {
    super("There is no such drive");
  }
}

function formDrive(drive: DriveRecord): FormDrive {
  return {
    shortId: drive.shortId,
    fields: {
      name: drive.name,
      description: drive.description ?? "",
      location: drive.location,
      mountInfo: { type: drive.mountInfo?.type ?? MountType.AutoAssignDriveLetter, value: drive.mountInfo?.value ?? "" },
    },
    registered: DeviceClientFactory.hasPem(drive),
    activationPending: drive.canwfActivationCode(),
  };
}

/** Removes the folder a failed save made (and what `mkdir -p` made inside it), only while it is still empty. */
function removeMadeFolder(folder: string): void {
  try {
    fs.rmdirSync(folder, { recursive: false });
  } catch {
    // Nested folders were made, or something was put inside meanwhile: walk down to the leaf and back up.
    try {
      removeEmptyTree(folder);
    } catch (error) {
      log.verbose(`The System Storage made for a failed registration stays: ${errorText(error)}`);
    }
  }
}

function removeEmptyTree(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) throw new Error(`${folder} is not empty`);
    removeEmptyTree(path.join(folder, entry.name));
  }
  fs.rmdirSync(folder);
}
