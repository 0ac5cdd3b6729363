import fs from "node:fs";
import path from "node:path";
import { MissingFeatureError, MissingParamsError } from "@corvalis/dravessa-sdk";
import type { DriveOutcome } from "../../core/channels/driveCalls.js";
import { WorkStep } from "../../core/channels/progressCalls.js";
import type { RestoreRequest, RestoreResult, RestoreTokenView } from "../../core/channels/transferCalls.js";
import { log } from "../../core/Logger.js";
import type { VaultServiceClient } from "../../engine/EngineClient.js";
import { VaultMessages } from "../../engine/VaultMessages.js";
import type { DocumentStore } from "../../store/DocumentStore.js";
import { EntityName } from "../../store/EntityName.js";
import { SealedValue } from "../../store/SealedValue.js";
import { UnknownDriveError, type ConfirmBox } from "../DashboardDriveService.js";
import { errorText, type DeviceClient } from "../DeviceClient.js";
import { DeviceClientFactory, type DeploymentAccount } from "../DeviceClientFactory.js";
import { ACTION_MESSAGE, DRIVE_MESSAGE, QUIET, engineError, outcome, text } from "../dashboard/outcomes.js";
import { VaultCallError } from "../dashboard/vaultCalls.js";
import type { LiveDrives } from "../LiveDrives.js";
import { BruteForceState } from "../model/BruteForceState.js";
import { DriveRecord } from "../model/DriveRecord.js";
import { DriveStatus, type StoredDrive } from "../model/driveTypes.js";
import { ProgressReporter } from "../progress/ProgressReporter.js";
import { bruteForceView } from "./bruteForceView.js";
import { exportSecurityToken, readSecurityToken, type ReadToken } from "./securityTokenEngine.js";
import { TokenFileError, proposedTokenFileName, readTokenFile, writeTokenFile } from "./tokenFile.js";

const RESTORE = "drive_restore_window.";
const MENU = "dashboard_window.drive_action_menu.";

/**
 * Engine reasons of a failed import attempt and what the dialog says. Only a password that was
 * really tried against the vault's keys counts as a failed attempt (WRONG_PASSWORD, or keys that
 * do not open the vault: UNREADABLE_VAULT). A token and a folder that do not belong together are
 * told apart before any key is derived (the ids are public), so they cost no attempt and say
 * "Invalid Drive config or Password not correct"; so does a token whose sealed part was altered.
 */
export const IMPORT_FAILURES: Readonly<Record<string, { key: string; counts: boolean }>> = Object.freeze({
  WRONG_PASSWORD: { key: DRIVE_MESSAGE + "restore_error_incorrect_password_or_corrupted_config", counts: true },
  UNREADABLE_VAULT: { key: DRIVE_MESSAGE + "restore_error_incorrect_password_or_corrupted_config", counts: true },
  BRUTE_FORCE_PROTECTION: { key: DRIVE_MESSAGE + "restore_error_brute_force_protection", counts: false },
  VAULT_MISMATCH: { key: RESTORE + "restore_failed", counts: false },
  VAULT_NOT_FOUND: { key: RESTORE + "restore_failed", counts: false },
  BAD_TOKEN: { key: RESTORE + "restore_failed", counts: false },
});

export interface TransferDeps {
  readonly store: DocumentStore;
  readonly liveDrives: LiveDrives;
  readonly engine: () => VaultServiceClient | undefined;
  readonly acquire?: (connectionToken: string) => Promise<DeviceClient>;
  readonly account: () => DeploymentAccount;
  /** A catalogue text in the chosen language. */
  readonly text: (key: string, params?: Record<string, string>) => string;
  readonly confirm: (box: ConfirmBox) => Promise<boolean>;
  /** The save-file picker of the main window; `defaultPath` proposes folder and name. */
  readonly pickSaveFile: (options: { title: string; defaultPath: string }) => Promise<string | undefined>;
  /** Shows a file in the system's file manager (its folder). */
  readonly openPath: (target: string) => Promise<string>;
  /** The folder the backup proposes first. */
  readonly homeFolder: string;
  /** The drive list changed: the main window gets the fresh list. */
  readonly changed: () => void;
  /** Runs the work as one of the drive's operations (the card shows the drive busy meanwhile). */
  readonly runAsOperation?: <T>(shortId: string, work: (drive: DriveRecord) => Promise<T>) => Promise<T>;
  /** The progress of the backup, in the drive's card. */
  readonly driveProgress?: (shortId: string) => ProgressReporter;
  /** The progress of the import, under the window's spinner. */
  readonly windowProgress?: () => ProgressReporter;
}

/** The drive's folder as compared for duplicates: absolute, without a trailing separator, links followed. */
function sameFolderKey(folder: string): string {
  const resolved = path.resolve(folder);
  try {
    return fs.realpathSync(resolved);
  } catch {
    return resolved;
  }
}

function isNotFound(error: unknown): boolean {
  return (error as { response?: { statusCode?: number } })?.response?.statusCode === 404;
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The security-token backup of a listed drive and the import of a drive from its token, its
 * System Storage folder and its password.
 */
export class DriveTransferService {
  readonly name = "DriveTransferService";
  /**
   * The import attempts' guard per drive a token describes. It lives as long as the main
   * process (the page can be closed and opened again), so closing the dialog does not reset it.
   */
  private readonly guards = new Map<string, BruteForceState>();
  private importing: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: TransferDeps) {}

  /** Backup: the file is written only after the user chose it and, if it exists, agreed to overwrite it. */
  async backupSecurityToken(shortId: string): Promise<DriveOutcome> {
    const drive = this.deps.liveDrives.find(shortId);
    if (!drive) throw new UnknownDriveError();
    const name = drive.name;
    if (!drive.masterKeyJson) return QUIET;
    const chosen = await this.deps.pickSaveFile({
      title: this.deps.text(MENU + "backup_security_token_label"),
      defaultPath: path.join(this.deps.homeFolder, proposedTokenFileName(name, drive.shortId)),
    });
    if (!chosen) return QUIET;
    const target = path.resolve(chosen);
    const fileName = path.basename(target);
    if (fs.existsSync(target)) {
      const yes = await this.deps.confirm({
        title: this.deps.text(DRIVE_MESSAGE + "restore_confirm_title"),
        message: this.deps.text(DRIVE_MESSAGE + "restore_confirm_override", { file_name: fileName }),
      });
      if (!yes) return QUIET;
    }
    const progress = this.deps.driveProgress?.(shortId) ?? ProgressReporter.silent();
    const failed = await this.asOperation(shortId, (current) => progress.run(() => this.writeToken(current, target, progress)));
    if (failed) return failed;
    const browse = await this.deps.confirm({
      title: this.deps.text(ACTION_MESSAGE + "backup_security_token_success_title"),
      message: this.deps.text(ACTION_MESSAGE + "backup_security_token_success_message"),
    });
    if (browse) {
      const failure = await this.deps.openPath(target);
      if (failure) log.warn(`Drive ${drive.shortId}: the token's folder could not be opened: ${failure}`);
    }
    return QUIET;
  }

  /**
   * Builds the token and writes it, as one of the drive's operations: the card tells each step,
   * and no unlock or removal of the drive starts meanwhile. Answers the failure to show, if any.
   */
  private async writeToken(drive: DriveRecord, target: string, progress: ProgressReporter): Promise<DriveOutcome | undefined> {
    if (!drive.masterKeyJson) return QUIET;
    progress.step(WorkStep.buildingToken);
    let token: Buffer;
    try {
      token = await exportSecurityToken(this.deps.engine(), drive);
    } catch (error) {
      log.error(`Drive ${drive.shortId}: the engine did not build the security token: ${error instanceof VaultCallError ? error.reason : errorText(error)}`);
      return engineError(drive.name);
    }
    progress.step(WorkStep.writingToken);
    try {
      writeTokenFile(target, token);
    } catch (error) {
      log.error(`Drive ${drive.shortId}: the security token could not be written: ${(error as NodeJS.ErrnoException).code ?? errorText(error)}`);
      return outcome("danger", drive.name, [text(DRIVE_MESSAGE + "backup_security_token_error_write", { file_name: path.basename(target) })]);
    }
    log.info(`Drive ${drive.shortId}: security token written`);
    return undefined;
  }

  private asOperation<T>(shortId: string, work: (drive: DriveRecord) => Promise<T>): Promise<T> {
    if (this.deps.runAsOperation) return this.deps.runAsOperation(shortId, work);
    const drive = this.deps.liveDrives.find(shortId);
    if (!drive) return Promise.reject(new UnknownDriveError());
    return work(drive);
  }

  /** The chosen token file, read by the engine without the password: its drive id, or null when it is none. */
  async readToken(file: string): Promise<RestoreTokenView | null> {
    const read = await this.tokenOf(file);
    if (!read) return null;
    return { restoreDriveId: read.info.id, bruteForce: bruteForceView(this.guard(read.info.shortId)) };
  }

  locationExists(folder: string): boolean {
    return path.isAbsolute(folder) && isFolder(folder);
  }

  /** One import at a time: two at once could both pass the duplicate check with the same folder. */
  importDrive(request: RestoreRequest): Promise<RestoreResult> {
    const progress = this.deps.windowProgress?.() ?? ProgressReporter.silent();
    const run = this.importing.catch(() => undefined).then(() => progress.run(() => this.restore(request, progress)));
    this.importing = run;
    return run;
  }

  private async restore({ tokenPath, location, password }: RestoreRequest, progress: ProgressReporter): Promise<RestoreResult> {
    let read: Awaited<ReturnType<DriveTransferService["tokenOf"]>>;
    progress.step(WorkStep.readingToken);
    try {
      read = await this.tokenOf(tokenPath);
    } catch (error) {
      log.warn(`Import refused: the engine could not read the security token: ${error instanceof VaultCallError ? error.reason : errorText(error)}`);
      return { outcome: outcome("danger", "", [text(DRIVE_MESSAGE + "restore_error_existing_drive")]), bruteForce: null };
    }
    if (!read) return this.fieldFailure("securityToken", RESTORE + "browse_file_error");
    if (!path.isAbsolute(location) || !isFolder(location)) return this.fieldFailure("restoreFrom", RESTORE + "restore_from_error_not_found");
    const folder = path.resolve(location);
    const { info } = read;
    const guard = this.guard(info.shortId);
    const answer = (result: DriveOutcome): RestoreResult => ({ outcome: result, bruteForce: bruteForceView(guard) });
    const failure = (key: string) => answer(outcome("danger", info.name, [text(key)]));

    // A drive already listed with this folder, or the very drive of the token, would be listed
    // twice: the drive list is keyed by the drive's short id, and two records on one vault would
    // fight over its files.
    const key = sameFolderKey(folder);
    const listed = this.deps.liveDrives.drives();
    if (listed.some((d) => d.shortId === info.shortId || d.id === info.id || (d.location && sameFolderKey(d.location) === key))) {
      return failure(DRIVE_MESSAGE + "restore_error_same_existing_location");
    }
    if (guard.waitInSecOrForever()) {
      return answer(
        guard.reachedMaxAttempts()
          ? outcome("danger", info.name, [text("password_countdown_component.blocked_until_restart")])
          : outcome("warning", info.name, [text("password_countdown_component.try_again_in_time", { time: `${guard.secondsToWait()} s` })]),
      );
    }

    let verified: ReadToken;
    // The engine derives the keys from the password, which is slow on purpose.
    progress.step(WorkStep.checkingPassword);
    try {
      // The vault's secret is the drive id followed by the password, as for every vault call.
      verified = await readSecurityToken(this.deps.engine(), read.token, { location: folder, password: VaultMessages.transferPassword(info.id, password) });
      if (!verified.verified) throw new VaultCallError("NOT_VERIFIED");
    } catch (error) {
      const reason = error instanceof VaultCallError ? error.reason : undefined;
      log.warn(`Import of drive ${info.shortId} refused: ${reason ?? errorText(error)}`);
      if (reason === "STORAGE_MISSING") return this.fieldFailure("restoreFrom", RESTORE + "restore_from_error_not_found", guard);
      const known = reason ? IMPORT_FAILURES[reason] : undefined;
      if (known?.counts) guard.recordFailure();
      return failure(known?.key ?? DRIVE_MESSAGE + "restore_error_existing_drive");
    }
    guard.recordSuccess();

    const drive = new DriveRecord({
      id: info.id,
      shortId: info.shortId,
      name: info.name,
      location: folder,
      mountInfo: info.mountInfo,
      connectionToken: info.connectionToken,
      masterKeyJson: SealedValue.encrypt(info.masterKeyJson),
      status: DriveStatus.Locked,
      ...(info.description ? { description: info.description } : {}),
      ...(verified.device ? { device: { csr: verified.device, ...(info.serial ? { serial: info.serial } : {}) } } : {}),
    });
    progress.step(WorkStep.bindingDrive);
    await this.bind(drive);
    try {
      const stored = this.deps.store.get<StoredDrive[]>(EntityName.drives).value();
      const list = Array.isArray(stored) ? stored : [];
      await this.deps.store.set(EntityName.drives, [...list, drive.toStored()]).write();
    } catch (error) {
      log.error(`Import of drive ${info.shortId}: the document could not be written: ${errorText(error)}`);
      return failure(DRIVE_MESSAGE + "restore_error_existing_drive");
    }
    log.info(`Drive ${drive.shortId} imported (${drive.status}, server status ${drive.device?.status ?? "not read"})`);
    this.deps.changed();
    const done = outcome("success", drive.name, [text(RESTORE + "restore_successfully_title")]);
    done.route = "dashboard";
    return { outcome: done, bruteForce: bruteForceView(guard) };
  }

  /**
   * Binds the imported drive to its server again, right away, so that the list shows the server's
   * status from the start: the device authenticates with the certificate the token carried. Only
   * when the server no longer knows the device (404, for instance after the drive was removed and
   * unregistered) is it registered anew, with a new key pair, under the same id. A held new
   * registration shows as pending approval or activation, like any held registration. When the
   * server cannot be reached the drive is listed all the same ("LOCKED"): its next refresh reads
   * the status, and unlocking asks the server first anyway.
   */
  private async bind(drive: DriveRecord): Promise<void> {
    let client: DeviceClient;
    try {
      client = await (this.deps.acquire ?? ((token: string) => DeviceClientFactory.acquireDeviceClient(token)))(drive.connectionToken);
    } catch (error) {
      log.warn(`Import of drive ${drive.shortId}: its server cannot be reached; the next refresh reads its status: ${errorText(error)}`);
      return;
    }
    if (DeviceClientFactory.hasPem(drive)) {
      try {
        await client.authenticateDrive(drive);
        drive._serial = drive.device?.serial;
        return;
      } catch (error) {
        if (!isNotFound(error)) {
          log.warn(`Import of drive ${drive.shortId}: authentication failed; the next refresh reads its status: ${errorText(error)}`);
          return;
        }
        log.info(`Import of drive ${drive.shortId}: the server no longer knows the device; registering it again`);
      }
    }
    try {
      drive.device = await client.registerDrive(drive, this.deps.account());
      await client.authenticateDrive(drive);
      drive._serial = drive.device?.serial;
    } catch (error) {
      if (error instanceof MissingFeatureError && error.isApproval()) drive.status = DriveStatus.ApprovalPending;
      else if ((error instanceof MissingFeatureError && error.isInvalidActivationCode()) || (error instanceof MissingParamsError && error.isActivationCode())) {
        drive.status = DriveStatus.ActivatePending;
      } else log.warn(`Import of drive ${drive.shortId}: registering again failed; refresh tries again: ${errorText(error)}`);
    }
  }

  private fieldFailure(field: "securityToken" | "restoreFrom", key: string, guard?: BruteForceState): RestoreResult {
    return { outcome: QUIET, bruteForce: guard ? bruteForceView(guard) : null, fieldError: { field, key } };
  }

  private guard(shortId: string): BruteForceState {
    let guard = this.guards.get(shortId);
    if (!guard) {
      guard = new BruteForceState();
      this.guards.set(shortId, guard);
    }
    return guard;
  }

  /** The file's bytes and the engine's reading of them, or undefined when it is not a token this engine reads. */
  private async tokenOf(file: string): Promise<(ReadToken & { token: Buffer }) | undefined> {
    if (!path.isAbsolute(file)) return undefined;
    let token: Buffer;
    try {
      token = readTokenFile(path.resolve(file));
    } catch (error) {
      log.info(`The chosen security token cannot be read: ${error instanceof TokenFileError ? error.message : errorText(error)}`);
      return undefined;
    }
    try {
      return { ...(await readSecurityToken(this.deps.engine(), token)), token };
    } catch (error) {
      const reason = error instanceof VaultCallError ? error.reason : undefined;
      if (reason !== "BAD_TOKEN" && reason !== "INVALID_ARGUMENT") throw error;
      log.info(`The chosen file is not a security token: ${reason}`);
      return undefined;
    }
  }
}
