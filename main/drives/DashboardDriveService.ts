import fs from "node:fs";
import { MissingFeatureError, MissingParamsError } from "@corvalis/dravessa-sdk";
import type { DriveOutcome, DriveView } from "../core/channels/driveCalls.js";
import { log } from "../core/Logger.js";
import { WorkStep } from "../core/channels/progressCalls.js";
import { eraseFolderContents } from "../core/utils/folderEraser.js";
import type { VaultServiceClient } from "../engine/EngineClient.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { EntityName } from "../store/EntityName.js";
import { errorText, moduleOf, type DeviceClient } from "./DeviceClient.js";
import { DeviceClientFactory, type DeploymentAccount } from "./DeviceClientFactory.js";
import { ACTION_MESSAGE, DRIVE_MESSAGE, QUIET, engineError, literal, outcome, serverError, text } from "./dashboard/outcomes.js";
import { FAILED_ATTEMPT_REASONS, VaultCallError, closeVault, openVault, verifyPassword } from "./dashboard/vaultCalls.js";
import { toDriveView } from "./driveView.js";
import type { LiveDrives } from "./LiveDrives.js";
import type { DriveRecord } from "./model/DriveRecord.js";
import { ProgressReporter } from "./progress/ProgressReporter.js";
import type { WorkProgressBoard } from "./progress/WorkProgressBoard.js";
import { DriveStatus, type DeviceConfig, type StoredDrive } from "./model/driveTypes.js";
import { RefreshAction, forbidsUse, refreshDecisionFor, verdictStatuses } from "./refreshDecisions.js";

/** A confirmation asked of the user in the main window; true for Yes. */
export interface ConfirmBox {
  title: string;
  message: string;
}

export interface DashboardDeps {
  readonly store: DocumentStore;
  readonly liveDrives: LiveDrives;
  /** The engine client of this run, once the engine serves. */
  readonly engine: () => VaultServiceClient | undefined;
  readonly acquire?: (connectionToken: string) => Promise<DeviceClient>;
  readonly account: () => DeploymentAccount;
  /** A catalogue text in the chosen language. */
  readonly text: (key: string, params?: Record<string, string>) => string;
  readonly confirm: (box: ConfirmBox) => Promise<boolean>;
  /** Shows an outcome that no page asked for (a periodic refresh's forced lock). */
  readonly announce: (outcome: DriveOutcome) => void;
  /** Hands the fresh drive list to the main window. */
  readonly push: (drives: DriveView[]) => void;
  readonly openPath: (target: string) => Promise<string>;
  readonly favorites?: { add(location: string): unknown; remove(location: string): unknown };
  /** Where long work tells what it is doing (the drive's card, the window's spinner). */
  readonly progress?: WorkProgressBoard;
}

/** What a refresh learnt, besides what it shows: whether the drive's state changed. */
interface RefreshResult {
  outcome: DriveOutcome;
  changed: boolean;
}

/** How long a drive's full System Storage is not told of again. */
const STORAGE_FULL_NOTICE_MS = 60_000;

/** The write-protect level at which the server enforces read-only mode everywhere. */
const ALWAYS_READONLY_LEVEL = 3;

function policyForcesReadonly(config: DeviceConfig | undefined): boolean {
  const module = moduleOf(config, "writeprotect");
  return module.enabled === true && Number(module.level) === ALWAYS_READONLY_LEVEL;
}

/**
 * "Reset Prohibited": the server says so with a `resetprotect` module switched on (the
 * development server can send it). Removing erases the System Storage, which is a reset of the
 * drive; an administrator who protects a drive's data keeps it from being removed here.
 */
export function resetProhibited(config: DeviceConfig | undefined): boolean {
  return moduleOf(config, "resetprotect").enabled === true;
}

function isNotFound(error: unknown): boolean {
  return (error as { response?: { statusCode?: number } })?.response?.statusCode === 404;
}

/**
 * The dashboard's drive operations, in the main process: the pages call them over the bridge
 * and show the outcome they answer; every change of a drive is saved and pushed to the main
 * window. Operations on one drive run one after another.
 */
export class DashboardDriveService {
  readonly name = "DashboardDriveService";
  private readonly running = new Map<string, Promise<unknown>>();
  /** Drives the server's write-protect policy (not the user) had unlocked read-only. */
  private readonly readonlyByPolicy = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  /** When each drive's full System Storage was last told of. */
  private readonly toldFull = new Map<string, number>();
  private refreshingAll: Promise<void> | undefined;

  constructor(private readonly deps: DashboardDeps) {}

  views(): DriveView[] {
    return this.deps.liveDrives.drives().map((drive) => toDriveView(drive, { busy: this.running.has(drive.shortId), activity: this.deps.progress?.activity(drive.shortId) }));
  }

  pushViews(): void {
    try {
      this.deps.push(this.views());
    } catch (error) {
      log.warn(`The drive list could not be pushed: ${errorText(error)}`);
    }
  }

  /** `confirmed`: the user already asked for this drive by name (the command line); no question in the window. */
  lockDrive(shortId: string, options: { confirmed?: boolean } = {}): Promise<DriveOutcome> {
    return this.exclusive(shortId, async (drive) => {
      const name = drive.name;
      if (drive.isLocked()) return QUIET;
      const yes = options.confirmed === true || await this.deps.confirm({
        title: this.deps.text(ACTION_MESSAGE + "lock_confirm_title"),
        message: this.deps.text(ACTION_MESSAGE + "lock_confirm_message", { drive_name: name }),
      });
      if (!yes) return QUIET;
      try {
        await this.lockInEngine(drive);
      } catch (error) {
        log.error(`Drive ${drive.shortId}: lock failed: ${errorText(error)}`);
        return engineError(name);
      }
      return outcome("success", name, [text(ACTION_MESSAGE + "lock_successfully")]);
    });
  }

  /** The password is used for this one call and dropped afterwards, whatever happens. */
  unlockDrive(shortId: string, password: string, readonly = false): Promise<DriveOutcome> {
    return this.exclusive(shortId, async (drive) => {
      try {
        drive._password = password;
        return await this.windowProgress().run((progress) => this.unlock(drive, readonly, progress));
      } finally {
        delete drive._password;
      }
    });
  }

  private async unlock(drive: DriveRecord, readonly: boolean, progress: ProgressReporter): Promise<DriveOutcome> {
    const name = drive.name;
    if (!drive.canUnlock()) return QUIET;
    const guard = drive._bruteForce;
    if (guard.waitInSecOrForever()) {
      return guard.reachedMaxAttempts()
        ? outcome("danger", name, [text("password_countdown_component.blocked_until_restart")])
        : outcome("warning", name, [text("password_countdown_component.try_again_in_time", { time: `${guard.secondsToWait()} s` })]);
    }
    let config: DeviceConfig;
    progress.step(WorkStep.serverSettings);
    try {
      const client = await this.client(drive);
      const info = await client.deviceApi.getCurrentInformation(DeviceClientFactory.toPemDevice(drive));
      drive.device ??= {};
      client.setGeneralInfo(drive.device, info);
      config = await client.getConfig(drive);
      drive.device.config = config;
    } catch (error) {
      log.warn(`Drive ${drive.shortId}: no configuration for unlocking: ${errorText(error)}`);
      return outcome("danger", name, [text(DRIVE_MESSAGE + "unlock_error_get_config_from_server", { connection_token: drive.connectionToken })]);
    }
    if (forbidsUse(drive.device?.status)) return outcome("danger", name, [text(DRIVE_MESSAGE + "unlock_error_reject_from_server")]);
    if (drive.isInvalidLocation()) return outcome("danger", name, [text(DRIVE_MESSAGE + "unlock_error_location_not_exist")]);
    const byPolicy = policyForcesReadonly(config) && !readonly;
    drive._readonly = readonly || byPolicy;
    let opened;
    // The engine derives the keys from the password (slow on purpose) and mounts the drive.
    progress.step(WorkStep.opening);
    try {
      opened = await openVault(this.deps.engine(), drive);
    } catch (error) {
      drive._readonly = false;
      const reason = error instanceof VaultCallError ? error.reason : undefined;
      log.warn(`Drive ${drive.shortId}: unlock refused: ${reason ?? errorText(error)}`);
      if (reason && FAILED_ATTEMPT_REASONS.has(reason)) {
        guard.recordFailure();
        return outcome("danger", name, [text(DRIVE_MESSAGE + "unlock_error_incorrect_password_or_corrupted_config")]);
      }
      if (reason === "BRUTE_FORCE_PROTECTION") return outcome("danger", name, [text(DRIVE_MESSAGE + "restore_error_brute_force_protection")]);
      if (reason === "STORAGE_MISSING") return outcome("danger", name, [text(DRIVE_MESSAGE + "unlock_error_location_not_exist")]);
      return engineError(name);
    }
    guard.recordSuccess();
    if (byPolicy) this.readonlyByPolicy.add(drive.shortId);
    else this.readonlyByPolicy.delete(drive.shortId);
    drive.status = DriveStatus.Unlocked;
    drive.mountLocation = opened.mountLocation;
    await this.save(drive);
    await this.favorite("add", opened.mountLocation);
    log.info(`Drive ${drive.shortId} unlocked (${opened.mountType}${drive._readonly ? ", read-only" : ""})`);
    return outcome("success", name, [text(ACTION_MESSAGE + "unlock_successfully")]);
  }

  refreshDrive(shortId: string): Promise<DriveOutcome> {
    return this.exclusive(shortId, async (drive) => (await this.refresh(drive)).outcome);
  }

  /** Refreshes every drive one after another; forced changes are announced, quiet failures only logged. */
  refreshAll(): Promise<void> {
    this.refreshingAll ??= (async () => {
      for (const drive of this.deps.liveDrives.drives()) {
        try {
          const result = await this.exclusive(drive.shortId, (d) => this.refresh(d));
          if (result.changed && result.outcome.severity !== "none") this.deps.announce(result.outcome);
        } catch (error) {
          log.warn(`Drive ${drive.shortId}: refresh failed: ${errorText(error)}`);
        }
      }
    })().finally(() => (this.refreshingAll = undefined));
    return this.refreshingAll;
  }

  private async refresh(drive: DriveRecord): Promise<RefreshResult> {
    const name = drive.name;
    if (!DeviceClientFactory.hasPem(drive)) {
      // A drive the server never issued a certificate for can only try its registration again.
      const result = await this.register(drive);
      return { outcome: result, changed: false };
    }
    const before = { status: drive.status, serverStatus: drive.device?.status, unlocked: !drive.isLocked() };
    let client: DeviceClient;
    try {
      client = await this.client(drive);
      const info = await client.deviceApi.getCurrentInformation(DeviceClientFactory.toPemDevice(drive));
      drive.device ??= {};
      client.setGeneralInfo(drive.device, info);
      drive._serial = drive.device.serial;
      drive.device.config = await client.getConfig(drive);
    } catch (error) {
      if (isNotFound(error)) return this.notFound(drive, before.status !== DriveStatus.NotFoundOnServer);
      log.warn(`Drive ${drive.shortId}: refresh failed: ${errorText(error)}`);
      return { outcome: serverError(name), changed: false };
    }
    const status = drive.device.status;
    const decision = refreshDecisionFor(status);
    let result: RefreshResult = { outcome: QUIET, changed: before.serverStatus !== status };
    if (decision.action === RefreshAction.StillPending) {
      result = { outcome: outcome("warning", name, [text(DRIVE_MESSAGE + "refresh_error_approve_still_pending")]), changed: false };
    } else if (decision.action !== RefreshAction.None) {
      const locked = await this.forceLock(drive);
      if (locked === "failed") return { outcome: engineError(name), changed: true };
      const statusChanged = decision.localStatus !== undefined && decision.localStatus !== drive.status;
      if (decision.localStatus) drive.status = decision.localStatus;
      if (decision.finishPendingAs) await this.finishPending(client, drive, decision.finishPendingAs);
      if (locked === "locked" || statusChanged) {
        const params = { status: String(status), drive_name: name };
        const shown =
          decision.action === RefreshAction.RemoteReset
            ? outcome("danger", name, [text(DRIVE_MESSAGE + "refresh_warning_force_reset_message")], text(DRIVE_MESSAGE + "refresh_warning_force_reset_detail", params))
            : outcome(
                "warning",
                name,
                [text(DRIVE_MESSAGE + "refresh_warning_force_lock_message")],
                text(DRIVE_MESSAGE + (decision.action === RefreshAction.ForceLockAndReset ? "refresh_warning_force_lock_and_reset_detail" : "refresh_warning_force_lock_detail"), params),
              );
        result = { outcome: shown, changed: true };
      }
    } else if (decision.liftsVerdict && drive.status !== undefined && verdictStatuses.has(drive.status)) {
      drive.status = drive.masterKeyJson ? DriveStatus.Locked : DriveStatus.PasswordPending;
      result = { outcome: QUIET, changed: true };
    }
    if (!drive.isLocked()) result = (await this.checkUnlocked(drive)) ?? result;
    await this.save(drive);
    return result;
  }

  /** An unlocked drive whose write-protect policy changed, or whose mount or storage went away, is locked. */
  private async checkUnlocked(drive: DriveRecord): Promise<RefreshResult | undefined> {
    const name = drive.name;
    const forced = policyForcesReadonly(drive.device?.config);
    const wasByPolicy = this.readonlyByPolicy.has(drive.shortId);
    const switchTo = forced && drive._readonly !== true ? "readonly" : !forced && wasByPolicy && drive._readonly === true ? "writable" : undefined;
    if (switchTo) {
      if ((await this.forceLock(drive)) === "failed") return { outcome: engineError(name), changed: true };
      return {
        outcome: outcome("warning", name, [text(DRIVE_MESSAGE + "refresh_warning_switch_mode")], text(DRIVE_MESSAGE + `refresh_warning_switch_to_${switchTo}`)),
        changed: true,
      };
    }
    const mount = drive.mountLocation ?? "";
    // A mount location that is a WebDAV address (no platform mount) has no folder to look at.
    const mountGone = mount.startsWith("/") || /^[A-Za-z]:/.test(mount) ? !fs.existsSync(mount) : mount === "";
    if (mountGone || drive.isInvalidLocation()) {
      // The record must not claim a mounted drive that is not there: the drive is marked locked
      // even when the engine cannot close what is left of the mount.
      await this.lockInEngine(drive, { evenIfEngineFails: true });
      return { outcome: outcome("danger", name, [text(DRIVE_MESSAGE + "refresh_error_mount_path_or_location_not_exist", { drive_name: name })]), changed: true };
    }
    return undefined;
  }

  private async notFound(drive: DriveRecord, changed: boolean): Promise<RefreshResult> {
    if ((await this.forceLock(drive)) === "locked") changed = true;
    drive.status = DriveStatus.NotFoundOnServer;
    await this.save(drive);
    return { outcome: outcome("danger", drive.name, [text(DRIVE_MESSAGE + "error_drive_not_found", { drive_name: drive.name })]), changed };
  }

  private async finishPending(client: DeviceClient, drive: DriveRecord, status: "DISABLED" | "RESET"): Promise<void> {
    try {
      const info = await client.deviceApi.updatePendingStatus(DeviceClientFactory.toPemDevice(drive), { status });
      if (drive.device) client.setGeneralInfo(drive.device, info);
    } catch (error) {
      // The next refresh tries again: the pending status still forces the lock meanwhile.
      log.warn(`Drive ${drive.shortId}: finishing the pending ${status} failed: ${errorText(error)}`);
    }
  }

  /** Continue registration: register again (no certificate yet) or authenticate (certificate held). */
  registerDrive(shortId: string, activationCode?: string): Promise<DriveOutcome> {
    return this.exclusive(shortId, async (drive) => {
      try {
        if (activationCode) drive._activationCode = activationCode;
        return await this.register(drive);
      } finally {
        delete drive._activationCode;
      }
    });
  }

  private async register(drive: DriveRecord): Promise<DriveOutcome> {
    const name = drive.name;
    const lines = [];
    try {
      const client = await this.client(drive);
      if (!DeviceClientFactory.hasPem(drive)) {
        drive.device = { ...(await client.registerDrive(drive, this.deps.account())), config: drive.device?.config };
        lines.push(text(DRIVE_MESSAGE + "register_successfully", undefined, `${name} `));
      }
      await client.authenticateDrive(drive);
      drive._serial = drive.device?.serial;
    } catch (error) {
      return this.registrationRefused(drive, error);
    }
    if (drive.device?.status === "APPROVAL_PENDING") {
      await this.save(drive);
      return outcome("warning", name, [text(ACTION_MESSAGE + "register_failed_by_approval_pending")]);
    }
    lines.push(text(DRIVE_MESSAGE + "authenticate_successfully", undefined, `${name} `));
    delete drive._wfApprovalMessage;
    const hasVault = Boolean(drive.masterKeyJson);
    if (!drive.status || drive.iswfAdminAction() || drive.isPasswordPending()) drive.status = hasVault ? DriveStatus.Locked : DriveStatus.PasswordPending;
    if (hasVault) lines.push(text(DRIVE_MESSAGE + "create_successfully", undefined, `${name} `));
    await this.save(drive);
    const result = outcome("success", name, lines);
    // With no vault yet, the creation goes on with the password step.
    if (!hasVault) result.route = setPasswordRoute(drive.shortId);
    return result;
  }

  private async registrationRefused(drive: DriveRecord, error: unknown): Promise<DriveOutcome> {
    const name = drive.name;
    const reason = (error as { reason?: unknown }).reason;
    const reasonText = typeof reason === "string" && reason ? reason : undefined;
    if (error instanceof MissingFeatureError && error.isApproval()) {
      drive.status = DriveStatus.ApprovalPending;
      drive._wfApprovalMessage = reasonText;
      await this.save(drive);
      return outcome("warning", name, [text(ACTION_MESSAGE + "register_failed_by_approval_pending")]);
    }
    if ((error instanceof MissingFeatureError && error.isInvalidActivationCode()) || (error instanceof MissingParamsError && error.isActivationCode())) {
      drive.status = DriveStatus.ActivatePending;
      drive._wfApprovalMessage = reasonText;
      await this.save(drive);
      return outcome("warning", name, [text(DRIVE_MESSAGE + "register_error")], reasonText ? literal(reasonText) : undefined);
    }
    log.warn(`Drive ${drive.shortId}: registration failed: ${errorText(error)}`);
    return outcome("danger", name, [text(DRIVE_MESSAGE + "register_error")], reasonText ? literal(reasonText) : text(DRIVE_MESSAGE + "register_error_unknown_reason"));
  }

  /** The set-password screen comes with the drive dialogs; the page is routed to the drive frame. */
  continueSetupPassword(shortId: string): Promise<DriveOutcome> {
    return this.exclusive(shortId, (drive) => Promise.resolve({ ...QUIET, route: setPasswordRoute(drive.shortId) }));
  }

  /**
   * Opening a folder changes no drive: it does not wait for, or hold up, the drive's other operations.
   * A folder that does not open is told (the user pressed Reveal and would see nothing happen);
   * the tool's own reason goes to the log.
   */
  reveal(shortId: string): Promise<DriveOutcome> {
    return this.withDrive(shortId, async (drive) => {
      if (!drive.canLock() || !drive.mountLocation) return QUIET;
      const location = drive.mountLocation;
      const failure = await drive.reveal(this.deps.openPath);
      if (!failure) return QUIET;
      log.warn(`Drive ${drive.shortId}: the mount location could not be opened: ${failure}`);
      return outcome("warning", drive.name, [text(DRIVE_MESSAGE + "reveal_error_open", { location })]);
    });
  }

  /** Opens the System Storage folder; the outcome is the warning the page shows beside it, and the failure when it did not open. */
  revealStoragePath(shortId: string): Promise<DriveOutcome> {
    return this.withDrive(shortId, async (drive) => {
      const failure = await drive.revealStoragePath(this.deps.openPath);
      const lines = [text(DRIVE_MESSAGE + "reveal_error_storage_path")];
      if (failure) {
        log.warn(`Drive ${drive.shortId}: the System Storage could not be opened: ${failure}`);
        lines.push(text(DRIVE_MESSAGE + "reveal_error_open", { location: drive.location }));
      }
      return outcome("warning", drive.name, lines);
    });
  }

  /**
   * Password recovery set-up. The page asks for the password with the prompt every time (it is
   * never kept after an unlock); the engine checks it against the drive before it becomes the
   * secret of the recovery block, and it is dropped when the call ends.
   */
  setupRecoverPassword(shortId: string, password: string): Promise<DriveOutcome> {
    return this.exclusive(shortId, async (drive) => {
      const name = drive.name;
      let config: DeviceConfig;
      try {
        config = await this.deps.liveDrives.deviceConfig(drive);
      } catch (error) {
        log.warn(`Drive ${drive.shortId}: no configuration for recovery: ${errorText(error)}`);
        return serverError(name);
      }
      if (moduleOf(config, "mpwd").enabled !== true) return outcome("warning", name, [text(DRIVE_MESSAGE + "recovery_error_disabled")]);
      try {
        drive._password = password;
        try {
          await verifyPassword(this.deps.engine(), drive);
        } catch (error) {
          const reason = error instanceof VaultCallError ? error.reason : undefined;
          if (reason && FAILED_ATTEMPT_REASONS.has(reason)) return outcome("danger", name, [text(DRIVE_MESSAGE + "unlock_error_incorrect_password_or_corrupted_config")]);
          return engineError(name);
        }
        const client = await this.client(drive);
        const setup = await client.setupRecoveryCode(drive, config);
        drive.passwordId = setup.passwordId;
        drive.recovery = setup.recovery;
      } catch (error) {
        log.warn(`Drive ${drive.shortId}: recovery set-up failed: ${errorText(error)}`);
        return serverError(name);
      } finally {
        delete drive._password;
      }
      await this.save(drive);
      return outcome("success", name, [literal(drive.passwordId ?? "")]);
    });
  }

  /**
   * The removal tells its steps in the drive's card, with the count of files erased, so that the
   * rest of the window stays in use while a System Storage of many files is erased.
   */
  removeDrive(shortId: string): Promise<DriveOutcome> {
    return this.exclusive(shortId, (drive) => this.driveProgress(shortId).run((progress) => this.remove(drive, progress)));
  }

  private async remove(drive: DriveRecord, progress: ProgressReporter): Promise<DriveOutcome> {
    const name = drive.name;
    if (!drive.isLocked()) return outcome("danger", name, [text(DRIVE_MESSAGE + "remove_error_drive_unlocked")]);
    const known = !drive.isNotFoundOnServer() && DeviceClientFactory.hasPem(drive);
    if (known) {
      progress.step(WorkStep.serverSettings);
      try {
        if (resetProhibited(await this.deps.liveDrives.deviceConfig(drive))) return outcome("danger", name, [text(DRIVE_MESSAGE + "remove_error_reset_prohibited")]);
      } catch (error) {
        if (!isNotFound(error)) {
          log.warn(`Drive ${drive.shortId}: no configuration for removal: ${errorText(error)}`);
          return serverError(name);
        }
      }
    }
    // Nothing runs while the user is asked.
    progress.end();
    const ask = async (title: string, message: string) =>
      this.deps.confirm({ title: this.deps.text(title), message: this.deps.text(message, { drive_name: name }) });
    if (!(await ask(ACTION_MESSAGE + "delete_confirm_title", ACTION_MESSAGE + "delete_confirm_message"))) return QUIET;
    if (!(await ask(DRIVE_MESSAGE + "remove_confirm_title", DRIVE_MESSAGE + "remove_confirm_content"))) return QUIET;
    progress.step(WorkStep.unregistering);
    try {
      await (await this.client(drive)).unregister(drive);
    } catch (error) {
      // A server that no longer knows the device has nothing to unregister; any other refusal stops the removal before anything is erased.
      if (!isNotFound(error)) {
        log.warn(`Drive ${drive.shortId}: unregistering failed: ${errorText(error)}`);
        return serverError(name);
      }
    }
    try {
      await closeVault(this.deps.engine(), drive);
    } catch (error) {
      log.verbose(`Drive ${drive.shortId}: the engine had no vault to drop: ${errorText(error)}`);
    }
    if (!drive.isInvalidLocation()) {
      // Every file of the System Storage counts (encrypted contents, folder ids, the marker): that is what is erased.
      await eraseFolderContents(drive.location, ({ phase, done, total }) =>
        progress.count(phase === "counting" ? WorkStep.countingFiles : WorkStep.removingFiles, done, total),
      );
    }
    const list = this.storedDrives().filter((d) => d.shortId !== drive.shortId);
    await this.deps.store.set(EntityName.drives, list).write();
    log.info(`Drive ${drive.shortId} removed`);
    return outcome("success", name, [text(ACTION_MESSAGE + "delete_successfully")]);
  }

  /** The progress of a drive's own work, shown in its card. */
  driveProgress(shortId: string): ProgressReporter {
    return this.deps.progress?.forDrive(shortId) ?? ProgressReporter.silent();
  }

  /** The progress of work the user waits on under the main window's spinner. */
  windowProgress(): ProgressReporter {
    return this.deps.progress?.forWindow() ?? ProgressReporter.silent();
  }

  /** The quit step: every unlocked drive is locked (no question asked) before the engine stops. */
  async cleanup(): Promise<void> {
    this.stopPeriodicRefresh();
    for (const drive of this.deps.liveDrives.drives()) {
      if (drive.isLocked()) continue;
      try {
        await this.lockInEngine(drive);
        log.info(`Drive ${drive.shortId} locked for quitting`);
      } catch (error) {
        log.error(`Drive ${drive.shortId}: lock at quitting failed: ${errorText(error)}`);
      }
    }
  }

  /** The Lock action's path without its question, for locks the user set up beforehand (auto-lock). */
  lockUnasked(shortId: string): Promise<"locked" | "already" | "failed"> {
    return this.exclusive(shortId, (drive) => this.forceLock(drive));
  }

  /** Runs `work` as one of the drive's operations (after the others; the drive shows busy meanwhile). */
  runAsOperation<T>(shortId: string, work: (drive: DriveRecord) => Promise<T>): Promise<T> {
    return this.exclusive(shortId, work);
  }

  /**
   * The engine ended with drives unlocked: their vaults closed with it, so every such drive is
   * shown and stored locked at once (no engine call could answer) and the user is told once.
   * Answers the mount locations left behind, for the caller to clear.
   */
  async engineLost(): Promise<string[]> {
    const left: string[] = [];
    let names: string[] = [];
    for (const drive of this.deps.liveDrives.drives()) {
      if (drive.isLocked()) continue;
      names = [...names, drive.name];
      const location = await this.markLocked(drive);
      if (location) left.push(location);
    }
    if (names.length > 0) {
      log.warn(`The crypto engine ended: ${names.length} unlocked drive(s) shown locked`);
      this.deps.announce({ severity: "danger", lines: [text(DRIVE_MESSAGE + "engine_stopped_drives_locked", { drive_names: names.join(", ") })] });
    }
    return left;
  }

  /**
   * The engine refused a write into the drive because its System Storage is full. The mount tool
   * retries an upload and a copying program writes many files, each refused the same way: the
   * user is told once a minute per drive, not once per refusal.
   */
  storageFull(shortId: string, now = Date.now()): boolean {
    const drive = this.deps.liveDrives.find(shortId);
    if (!drive) return false;
    const last = this.toldFull.get(shortId);
    if (last !== undefined && now - last < STORAGE_FULL_NOTICE_MS) return false;
    this.toldFull.set(shortId, now);
    log.warn(`Drive ${shortId}: a write was refused, its System Storage is full`);
    this.deps.announce(outcome("danger", drive.name, [text(DRIVE_MESSAGE + "storage_full", { drive_name: drive.name })]));
    return true;
  }

  startPeriodicRefresh(intervalSeconds: number): void {
    this.stopPeriodicRefresh();
    const seconds = Number.isFinite(intervalSeconds) && intervalSeconds >= 5 ? intervalSeconds : 300;
    this.timer = setInterval(() => void this.refreshAll(), seconds * 1000);
    this.timer.unref?.();
  }

  stopPeriodicRefresh(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Locks a drive in the engine if it is unlocked: "locked", "already" or "failed". */
  private async forceLock(drive: DriveRecord): Promise<"locked" | "already" | "failed"> {
    if (drive.isLocked()) return "already";
    try {
      await this.lockInEngine(drive);
      return "locked";
    } catch (error) {
      log.error(`Drive ${drive.shortId}: forced lock failed: ${errorText(error)}`);
      return "failed";
    }
  }

  private async lockInEngine(drive: DriveRecord, options: { evenIfEngineFails?: boolean } = {}): Promise<void> {
    try {
      await closeVault(this.deps.engine(), drive);
    } catch (error) {
      if (!options.evenIfEngineFails) throw error;
      log.warn(`Drive ${drive.shortId}: the engine could not close the vault: ${errorText(error)}`);
    }
    await this.markLocked(drive);
  }

  /** Shows and stores the drive locked, its mount and favourite gone; answers the mount location it had. */
  private async markLocked(drive: DriveRecord): Promise<string | null> {
    const location = drive.mountLocation;
    drive.status = DriveStatus.Locked;
    drive.mountLocation = null;
    drive._readonly = false;
    this.readonlyByPolicy.delete(drive.shortId);
    await this.save(drive);
    if (location) await this.favorite("remove", location);
    return location ?? null;
  }

  private async favorite(action: "add" | "remove", location: string): Promise<void> {
    try {
      await this.deps.favorites?.[action](location);
    } catch (error) {
      log.verbose(`favourite ${action} failed: ${errorText(error)}`);
    }
  }

  private client(drive: DriveRecord): Promise<DeviceClient> {
    return (this.deps.acquire ?? ((token: string) => DeviceClientFactory.acquireDeviceClient(token)))(drive.connectionToken);
  }

  private storedDrives(): StoredDrive[] {
    const list = this.deps.store.get<StoredDrive[]>(EntityName.drives).value();
    return Array.isArray(list) ? list : [];
  }

  /** Rewrites the drive in place by `shortId` (a drive no longer in the list is not added back). Also used by the password service. */
  async save(drive: DriveRecord): Promise<void> {
    const list = this.storedDrives();
    if (!list.some((d) => d?.shortId === drive.shortId)) return;
    await this.deps.store.set(EntityName.drives, list.map((d) => (d?.shortId === drive.shortId ? drive.toStored() : d))).write();
    this.pushViews();
  }

  private async withDrive<T>(shortId: string, work: (drive: DriveRecord) => Promise<T>): Promise<T> {
    const drive = this.deps.liveDrives.find(shortId);
    if (!drive) throw new UnknownDriveError();
    return work(drive);
  }

  /**
   * Runs `work` after the drive's earlier operations; the list shows the drive busy meanwhile.
   * The password service runs its operations through it too, so that no lock or refresh runs
   * while a vault's keys are re-wrapped.
   */
  exclusive<T>(shortId: string, work: (drive: DriveRecord) => Promise<T>): Promise<T> {
    const before = this.running.get(shortId) ?? Promise.resolve();
    const run = before
      .catch(() => undefined)
      .then(async () => {
        const drive = this.deps.liveDrives.find(shortId);
        if (!drive) throw new UnknownDriveError();
        return work(drive);
      });
    const tracked = run.finally(() => {
      if (this.running.get(shortId) === tracked) this.running.delete(shortId);
      this.pushViews();
    });
    // The caller handles the failure of `run`; the tracking copy must not count as unhandled.
    tracked.catch(() => undefined);
    this.running.set(shortId, tracked);
    this.pushViews();
    return run;
  }
}

export class UnknownDriveError extends Error {
  override readonly name = "UnknownDriveError";
  constructor() {
    super("There is no such drive");
  }
}

/** The drive frame's route of the set-password screen of a drive. */
export function setPasswordRoute(shortId: string): string {
  return `drive/set-password/${shortId}`;
}
