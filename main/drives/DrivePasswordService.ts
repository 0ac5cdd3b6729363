import { RecoveryCode } from "@corvalis/dravessa-sdk";
import { passwordPolicyFailures, type PasswordDialogView, type PasswordOutcome, type PasswordPolicyView, type PromptAnswer, type SetPasswordMode } from "../core/channels/passwordCalls.js";
import { log } from "../core/Logger.js";
import type { VaultServiceClient } from "../engine/EngineClient.js";
import { errorText, moduleOf, type DeviceClient } from "./DeviceClient.js";
import { UnknownDriveError } from "./DashboardDriveService.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import { DRIVE_MESSAGE, QUIET, engineError, outcome, serverError, text } from "./dashboard/outcomes.js";
import { changeVaultPassword, createVault } from "./dashboard/passwordVaultCalls.js";
import { FAILED_ATTEMPT_REASONS, VaultCallError, verifyPassword } from "./dashboard/vaultCalls.js";
import { toDriveView } from "./driveView.js";
import type { LiveDrives } from "./LiveDrives.js";
import { PasswordLogAction } from "./MassDeploymentAction.js";
import type { DriveRecord } from "./model/DriveRecord.js";
import { DriveStatus, type DeviceConfig } from "./model/driveTypes.js";
import { ProgressReporter } from "./progress/ProgressReporter.js";
import { WorkStep } from "../core/channels/progressCalls.js";

export interface PasswordDeps {
  readonly liveDrives: LiveDrives;
  readonly engine: () => VaultServiceClient | undefined;
  readonly acquire?: (connectionToken: string) => Promise<DeviceClient>;
  /** The dashboard's serialiser and saver: password work never overlaps a lock or a refresh of the drive. */
  readonly exclusive: <T>(shortId: string, work: (drive: DriveRecord) => Promise<T>) => Promise<T>;
  readonly save: (drive: DriveRecord) => Promise<void>;
  readonly isMassDeployed: () => boolean;
  readonly appVersion: string;
  readonly text: (key: string, params?: Record<string, string>) => string;
  /** A native message box in the main window with OK only; resolves when it is answered. */
  readonly tell: (box: { message: string; detail: string }) => Promise<void>;
  readonly openExternal: (url: string) => Promise<void>;
  /** The progress of the engine's and the server's work, under the window's spinner. */
  readonly windowProgress?: () => ProgressReporter;
}

/** Where the current password of a pending change came from. */
type Proof = "checked" | "recovered" | "temporary";

const CHECK = "drive_check_password_window.";
const SET = "drive_set_password_window.";
const RECOVERY = "drive_recovery_window.";

/** Characters a telephone link keeps: the number is the server's text, the link must stay a number. */
const TELEPHONE_CHARS = /[^0-9+*#]/g;
/**
 * A support address that goes into a mailto link as it stands: no "?", "&", "#", "%" or blanks,
 * so that the server's text cannot add recipients, a body or headers to the new mail.
 */
const PLAIN_EMAIL = /^[A-Za-z0-9._+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export function policyOf(config: DeviceConfig | undefined): PasswordPolicyView {
  const module = moduleOf(config, "pwdpolicy");
  const minLength = Number(module.minLength);
  return {
    enabled: module.enabled === true,
    minLength: Number.isInteger(minLength) && minLength > 0 ? minLength : 0,
    useDigit: module.useDigit === true,
    useLowercase: module.useLowercase === true,
    useUppercase: module.useUppercase === true,
    useSpecial: module.useSpecial === true,
  };
}

/**
 * The support contacts are shown (`canShowSupportInfo`) only when the server's support module is
 * switched on: an administrator who turns the module off withdraws the contacts even if the
 * configuration still carries them.
 */
export function supportOf(config: DeviceConfig | undefined): { telephone: string | null; email: string | null } {
  const module = moduleOf(config, "support");
  if (module.enabled !== true) return { telephone: null, email: null };
  const telephone = typeof module.supportTelephone === "string" && module.supportTelephone.replace(TELEPHONE_CHARS, "") !== "" ? module.supportTelephone.trim() : null;
  const email = typeof module.supportEMail === "string" && PLAIN_EMAIL.test(module.supportEMail.trim()) ? module.supportEMail.trim() : null;
  return { telephone, email };
}

/**
 * The password dialogs' operations: set a first password, check the current one, change it,
 * recover it with an administrator's code, and the mass-deployment prompts.
 *
 * How the set-password dialog knows what it is for: the main process holds, per drive, the
 * current password proven in this frame (checked by the engine, yielded by the recovery block, or
 * the administrator's temporary password), in memory only. No vault → a first password; a proof →
 * a change; a vault and no proof → the user is sent to the check dialog. A change is therefore
 * never made with a password the engine did not accept first, and the proof goes when the change
 * is done or the frame is left.
 */
export class DrivePasswordService {
  readonly name = "DrivePasswordService";
  private readonly proven = new Map<string, { password: string; proof: Proof }>();
  private prompted = false;

  constructor(private readonly deps: PasswordDeps) {}

  async view(shortId: string): Promise<PasswordDialogView> {
    const drive = this.find(shortId);
    let config: DeviceConfig | undefined;
    try {
      config = await this.deps.liveDrives.deviceConfig(drive);
    } catch (error) {
      log.warn(`Drive ${drive.shortId}: no configuration for the password dialog: ${errorText(error)}`);
    }
    const support = supportOf(config);
    return {
      shortId: drive.shortId,
      name: drive.name,
      mode: this.modeOf(drive),
      policy: config ? policyOf(config) : null,
      configUnavailable: config === undefined,
      bruteForce: toDriveView(drive, { busy: false }).bruteForce,
      product: `Orvanta ${this.deps.appVersion}`,
      serial: drive._serial ?? drive.device?.serial ?? "",
      passwordId: drive.passwordId || null,
      supportTelephone: support.telephone,
      supportEMail: support.email,
      canRecover: typeof drive.recovery === "string" && drive.recovery !== "",
    };
  }

  /** The check dialog's Verify: a wrong password counts as a failed attempt of the drive's guard. */
  checkCurrent(shortId: string, password: string): Promise<PasswordOutcome> {
    return this.deps.exclusive(shortId, async (drive) => {
      const guard = drive._bruteForce;
      if (guard.waitInSecOrForever()) return { ...QUIET, fieldError: CHECK + "password_error_incorrect" };
      try {
        drive._password = password;
        await this.progress().run((progress) => {
          progress.step(WorkStep.checkingPassword);
          return verifyPassword(this.deps.engine(), drive);
        });
      } catch (error) {
        const reason = error instanceof VaultCallError ? error.reason : undefined;
        log.warn(`Drive ${drive.shortId}: the current password was refused: ${reason ?? errorText(error)}`);
        if (reason && FAILED_ATTEMPT_REASONS.has(reason)) {
          guard.recordFailure();
          return { ...QUIET, fieldError: CHECK + "password_error_incorrect" };
        }
        if (reason === "BRUTE_FORCE_PROTECTION") return outcome("danger", drive.name, [text(DRIVE_MESSAGE + "restore_error_brute_force_protection")]);
        return engineError(drive.name);
      } finally {
        delete drive._password;
      }
      guard.recordSuccess();
      this.proven.set(drive.shortId, { password, proof: "checked" });
      return { ...QUIET, route: `drive/set-password/${drive.shortId}` };
    });
  }

  /** The password help dialog's Recover: the code opens the stored block, whose password becomes the current one. */
  recover(shortId: string, code: string): Promise<PasswordOutcome> {
    return this.deps.exclusive(shortId, async (drive) => {
      let password: string;
      try {
        if (!drive.recovery) throw new Error("no recovery block is stored");
        password = String(RecoveryCode.createDecipher(drive.recovery, code).decrypt().data ?? "");
        if (password === "") throw new Error("the block is empty");
      } catch (error) {
        log.warn(`Drive ${drive.shortId}: the recovery code did not open the recovery block: ${errorText(error)}`);
        return { ...QUIET, fieldError: RECOVERY + "recovery_code_error_incorrect" };
      }
      // A block made before a later change yields a password that no longer opens the vault;
      // the user learns it here instead of after typing a new password.
      try {
        drive._password = password;
        await verifyPassword(this.deps.engine(), drive);
      } catch (error) {
        const reason = error instanceof VaultCallError ? error.reason : undefined;
        log.warn(`Drive ${drive.shortId}: the recovered password does not open the vault: ${reason ?? errorText(error)}`);
        return FAILED_ATTEMPT_REASONS.has(reason ?? "")
          ? outcome("danger", drive.name, [text(DRIVE_MESSAGE + "unlock_error_incorrect_password_or_corrupted_config")])
          : engineError(drive.name);
      } finally {
        delete drive._password;
      }
      drive._bruteForce.recordSuccess();
      this.proven.set(drive.shortId, { password, proof: "recovered" });
      return { ...QUIET, route: `drive/set-password/${drive.shortId}` };
    });
  }

  /** The set-password dialog's Save: a first password or the new password of a change. */
  setPassword(shortId: string, password: string): Promise<PasswordOutcome> {
    return this.deps.exclusive(shortId, (drive) => this.progress().run((progress) => this.setWith(drive, password, progress)));
  }

  private async setWith(drive: DriveRecord, password: string, progress: ProgressReporter): Promise<PasswordOutcome> {
    progress.step(WorkStep.serverSettings);
    let config: DeviceConfig;
    try {
      config = await this.deps.liveDrives.deviceConfig(drive);
    } catch (error) {
      log.warn(`Drive ${drive.shortId}: no configuration for setting the password: ${errorText(error)}`);
      return serverError(drive.name);
    }
    // The page checks the policy too; this check is the one that holds.
    if (passwordPolicyFailures(password, policyOf(config)).length > 0) return { ...QUIET, fieldError: SET + "password_error_policy" };
    const mode = this.modeOf(drive);
    if (mode === "first") return this.first(drive, password, config, progress);
    if (mode === "unverified") return { ...QUIET, route: `drive/change-password/${drive.shortId}` };
    return this.change(drive, password, config, progress);
  }

  private progress(): ProgressReporter {
    return this.deps.windowProgress?.() ?? ProgressReporter.silent();
  }

  discard(shortId: string): void {
    this.proven.delete(shortId);
  }

  /**
   * The mass-deployment prompts appear once per run, when the dashboard is first shown (a
   * deployed drive is the only drive and its user meets it there first): a drive with the
   * administrator's temporary password is led into the change with that password as the current
   * one; a drive without a password yet into the first password. Cancelling the dialog lets the
   * user go on; the next start asks again until the password is the user's own.
   */
  async massDeploymentPrompt(): Promise<PromptAnswer> {
    if (this.prompted || !this.deps.isMassDeployed()) return { route: null };
    const drives = this.deps.liveDrives.drives();
    const temporary = drives.find((d) => d.tmpPassword && d.masterKeyJson);
    const pending = drives.find((d) => !d.masterKeyJson && DeviceClientFactory.hasPem(d) && d.isPasswordPending());
    const drive = temporary ?? pending;
    if (!drive) return { route: null };
    this.prompted = true;
    const key = temporary ? "massdeployment.dialog.change_temp_password." : "massdeployment.dialog.set_password.";
    await this.deps.tell({ message: this.deps.text(key + "message"), detail: this.deps.text(key + "detail") });
    if (temporary) this.proven.set(drive.shortId, { password: String(drive.tmpPassword), proof: "temporary" });
    return { route: `drive/set-password/${drive.shortId}` };
  }

  /** Opens the support link; the address comes from the server's configuration, never from the page. */
  async openSupport(shortId: string, kind: "telephone" | "email"): Promise<void> {
    const drive = this.find(shortId);
    const support = supportOf(await this.deps.liveDrives.deviceConfig(drive));
    if (kind === "telephone") {
      if (!support.telephone) return;
      await this.deps.openExternal(`tel:${support.telephone.replace(TELEPHONE_CHARS, "")}`);
      return;
    }
    if (!support.email) return;
    const subject = this.deps.text(RECOVERY + "email_subject", {
      owner_name: drive.device?.owner?.name ?? "",
      drive_serial: drive._serial ?? drive.device?.serial ?? "",
    });
    await this.deps.openExternal(`mailto:${support.email}?subject=${encodeURIComponent(subject)}`);
  }

  private modeOf(drive: DriveRecord): SetPasswordMode {
    if (!drive.masterKeyJson) return "first";
    return this.proven.has(drive.shortId) ? "change" : "unverified";
  }

  private async first(drive: DriveRecord, password: string, config: DeviceConfig, progress: ProgressReporter): Promise<PasswordOutcome> {
    try {
      if (drive.isInvalidLocation()) throw new VaultCallError("STORAGE_MISSING");
      // The engine derives the key from the password, slow on purpose.
      progress.step(WorkStep.creatingVault);
      drive._password = password;
      drive.masterKeyJson = await createVault(this.deps.engine(), drive);
      drive.status = DriveStatus.Locked;
      await this.deps.save(drive);
    } catch (error) {
      delete drive._password;
      log.error(`Drive ${drive.shortId}: the vault could not be created: ${errorText(error)}`);
      // The drive stays password-pending and offers "Set password" again.
      delete drive.masterKeyJson;
      drive.status = DriveStatus.PasswordPending;
      return outcome("danger", drive.name, [text(SET + "set_password_error", { drive_id: drive.name })]);
    }
    try {
      const extra = await this.afterNewPassword(drive, config, { recordUserPassword: this.deps.isMassDeployed() }, progress);
      return { ...outcome("success", drive.name, [text(DRIVE_MESSAGE + "create_successfully", undefined, `${drive.name} `), ...extra]), route: "dashboard" };
    } finally {
      delete drive._password;
    }
  }

  private async change(drive: DriveRecord, password: string, config: DeviceConfig, progress: ProgressReporter): Promise<PasswordOutcome> {
    const proof = this.proven.get(drive.shortId);
    if (!proof) return { ...QUIET, route: `drive/change-password/${drive.shortId}` };
    progress.step(WorkStep.changingPassword);
    try {
      drive._password = proof.password;
      drive._newPassword = password;
      drive.masterKeyJson = await changeVaultPassword(this.deps.engine(), drive);
      const wasTemporary = Boolean(drive.tmpPassword);
      delete drive.tmpPassword;
      await this.deps.save(drive);
      this.proven.delete(drive.shortId);
      drive._password = password;
      const extra = await this.afterNewPassword(drive, config, { recordUserPassword: wasTemporary && this.deps.isMassDeployed() }, progress);
      return { ...outcome("success", drive.name, [text(DRIVE_MESSAGE + "change_password_successfully"), ...extra]), route: "dashboard" };
    } catch (error) {
      const reason = error instanceof VaultCallError ? error.reason : undefined;
      log.error(`Drive ${drive.shortId}: the password could not be changed: ${reason ?? errorText(error)}`);
      if (reason && FAILED_ATTEMPT_REASONS.has(reason)) this.proven.delete(drive.shortId);
      return outcome("danger", drive.name, [text(SET + "set_password_error", { drive_id: drive.name })]);
    } finally {
      delete drive._password;
      delete drive._newPassword;
    }
  }

  /**
   * After a first password or a change (with `_password` the new password): the recovery block is
   * made again whenever the server's recovery module is on. A block yields the password it was
   * made from, so the old block would hand out a password that no longer opens the vault; the
   * renewed block (and its new password ID) recovers the password in use. A failure here never
   * undoes the password: it is logged and told, and the user can set recovery up from the menu.
   */
  private async afterNewPassword(drive: DriveRecord, config: DeviceConfig, options: { recordUserPassword: boolean }, progress: ProgressReporter) {
    const lines = [];
    let client: DeviceClient | undefined;
    if (moduleOf(config, "mpwd").enabled === true) {
      progress.step(WorkStep.recoverySetup);
      try {
        client = await this.client(drive);
        const setup = await client.setupRecoveryCode(drive, config);
        drive.passwordId = setup.passwordId;
        drive.recovery = setup.recovery;
        await this.deps.save(drive);
        log.info(`Drive ${drive.shortId}: the recovery block was renewed`);
      } catch (error) {
        log.warn(`Drive ${drive.shortId}: the recovery block could not be renewed: ${errorText(error)}`);
        lines.push(text(DRIVE_MESSAGE + "recovery_renew_error"));
      }
    }
    if (options.recordUserPassword) {
      try {
        client ??= await this.client(drive);
        drive.device ??= {};
        drive.device.config = config;
        await client.logMassDeployLogAction(drive, PasswordLogAction.SetByUser);
      } catch (error) {
        log.warn(`Drive ${drive.shortId}: the password log action could not be recorded: ${errorText(error)}`);
      }
    }
    return lines;
  }

  private client(drive: DriveRecord): Promise<DeviceClient> {
    return (this.deps.acquire ?? ((token: string) => DeviceClientFactory.acquireDeviceClient(token)))(drive.connectionToken);
  }

  private find(shortId: string): DriveRecord {
    const drive = this.deps.liveDrives.find(shortId);
    if (!drive) throw new UnknownDriveError();
    return drive;
  }
}
