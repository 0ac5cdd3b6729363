import fs from "node:fs";
import path from "node:path";
import type { AppState } from "../core/AppState.js";
import { currentLogPath, log } from "../core/Logger.js";
import { ProcessAction } from "../core/ProcessAction.js";
import { findPathNotExisting } from "../core/utils/files.js";
import { generateOrvantaDeviceId } from "../core/utils/ids.js";
import { isBlank } from "../core/utils/texts.js";
import { AppError } from "../store/AppError.js";
import { DbFile, MAX_DOCUMENT_BACKUPS } from "../store/DbFile.js";
import type { MassDeploymentStatus } from "../store/DefaultDocument.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { EntityName } from "../store/EntityName.js";
import type { SettingsEntity } from "../store/SettingsEntity.js";
import type { DeviceClient } from "./DeviceClient.js";
import { DeviceClientFactory, type DeploymentAccount } from "./DeviceClientFactory.js";
import { DriveRecord } from "./model/DriveRecord.js";
import { DriveStatus, MountType } from "./model/driveTypes.js";
import { LocalDriveCreator, type EngineFactory } from "./LocalDriveCreator.js";
import { validateMassDeployment, type MassDeploymentInputs } from "./MassDeploymentValidator.js";

export const PasswordLogAction = {
  AwaitingUserPassword: "passwd-awaiting_user_password",
  TemporarySetByAdmin: "passwd-temporary_set_by_admin",
  SetByUser: "passwd-set_by_user",
} as const;
export type PasswordLogAction = (typeof PasswordLogAction)[keyof typeof PasswordLogAction];

export type MassDeploymentAppState = AppState<{ store: DocumentStore; settings: SettingsEntity }>;

export interface MassDeploymentContext {
  appState: MassDeploymentAppState;
  initLogger(debug: boolean, role: string): string;
  /** Opens a file with the system's default application. */
  openPath(target: string): Promise<string>;
  platform?: NodeJS.Platform;
  createEngine?: EngineFactory;
  acquireDeviceClient?: (connectionToken: string) => Promise<DeviceClient>;
}

const nonBlank = (text: string | undefined): string | undefined => (text && !isBlank(text) ? text : undefined);

/** Enrols one drive unattended: registration, optional local vault, recovery code and a fresh document. */
export class MassDeploymentAction extends ProcessAction {
  private readonly pendingRecords: Promise<unknown>[] = [];
  /** What this run made, taken back when it fails: the document's backup, the storage folder. */
  private documentBackup: string | undefined;
  private madeStorage: { folder: string; whole: boolean } | undefined;

  constructor(
    private readonly inputs: MassDeploymentInputs,
    private readonly context: MassDeploymentContext,
  ) {
    super("massDeployment");
  }

  async process(): Promise<void> {
    try {
      this.context.appState.logPath = this.context.initLogger(true, "mass-deploy");
      await this.deploy();
    } finally {
      if (this.inputs.logPrompt) await this.context.openPath(currentLogPath());
    }
  }

  private async deploy(): Promise<void> {
    const drive = this.buildDrive();
    const account: DeploymentAccount = { email: nonBlank(this.inputs.userEmail) };
    try {
      // The check makes a missing storage folder; a folder that was there must be empty to pass,
      // so once it has passed, everything in it is this run's.
      const missing = MassDeploymentAction.firstMissingFolder(drive.location);
      if (missing) this.madeStorage = { folder: missing, whole: true };
      if (validateMassDeployment(this.inputs, this.context.platform).length > 0) throw new AppError({ message: "Arguments is invalid" });
      this.madeStorage ??= { folder: drive.location, whole: false };
      this.backupCurrentDocument();
      const status = await this.registerAndPrepare(drive, account);
      await this.writeDocument(drive, account, status);
      log.info("Mass Deployment successful");
    } catch (error) {
      log.error("Mass Deployment unsuccessful");
      this.undo();
      const failure = new AppError({ idrive: MassDeploymentAction.withoutSecrets(drive), error });
      log.error(failure);
      throw failure;
    } finally {
      // The temporary-password record runs beside the later steps, but the process ends after
      // this action: it is let finish (its outcome does not count) so that it is not cut off.
      await Promise.allSettled(this.pendingRecords);
    }
  }

  private buildDrive(): DriveRecord {
    const id = generateOrvantaDeviceId();
    const location = nonBlank(this.inputs.driveLocation);
    const drive = new DriveRecord({
      id,
      shortId: id.slice(-8),
      name: this.inputs.driveName ?? "",
      // Stored paths are absolute: a relative one would move with the working folder.
      location: location ? path.resolve(location) : "",
      mountInfo: { type: MountType.ManualSelectDriveLetter, value: this.inputs.driveLetter ?? "" },
      connectionToken: this.inputs.connectToken ?? "",
    });
    const tmpPassword = nonBlank(this.inputs.tempPassword);
    if (tmpPassword) drive.tmpPassword = this.inputs.tempPassword;
    const activationCode = nonBlank(this.inputs.userToken);
    if (activationCode) drive._activationCode = activationCode;
    return drive;
  }

  private async registerAndPrepare(drive: DriveRecord, account: DeploymentAccount): Promise<MassDeploymentStatus> {
    const client = await this.acquire(drive.connectionToken);
    drive.device = await client.registerAndAuthenticateDrive(drive, account);
    account.email ??= drive.device.owner?.email;
    let status: MassDeploymentStatus = "REGISTERED";
    drive.device.config = await client.getConfig(drive);
    if (drive.tmpPassword) {
      await this.createLocalDrive(drive);
      status = "LOCAL_INITIALIZED";
      log.info(`${MassDeploymentAction.describe(drive)} - initialized`);
    } else {
      await this.recordPasswordAction(drive, PasswordLogAction.AwaitingUserPassword);
    }
    log.info(`${MassDeploymentAction.describe(drive)} - registered successful`);
    try {
      await this.setupRecoveryCode(drive, status);
    } catch (error) {
      log.warn(`${MassDeploymentAction.describe(drive)} does not set up recovery code.`, error);
    }
    return status;
  }

  private async createLocalDrive(drive: DriveRecord): Promise<void> {
    drive._password = drive.tmpPassword;
    if (!drive.mountInfo.value) drive.mountInfo.type = MountType.AutoAssignDriveLetter;
    await new LocalDriveCreator(this.context.appState, this.context.createEngine).createVault(drive);
    drive.status = DriveStatus.Locked;
    this.pendingRecords.push(
      this.recordPasswordAction(drive, PasswordLogAction.TemporarySetByAdmin).catch((error: unknown) => {
        log.warn(`${MassDeploymentAction.describe(drive)} - recording "${PasswordLogAction.TemporarySetByAdmin}" failed`, error);
      }),
    );
    log.info(`${MassDeploymentAction.describe(drive)} has been initialized`);
  }

  private async recordPasswordAction(drive: DriveRecord, action: PasswordLogAction): Promise<void> {
    const client = await this.acquire(drive.connectionToken);
    await client.logMassDeployLogAction(drive, action);
    log.info(`${MassDeploymentAction.describe(drive)} - recorded "${action}" log-entry`);
  }

  private async setupRecoveryCode(drive: DriveRecord, status: MassDeploymentStatus): Promise<void> {
    if (status !== "LOCAL_INITIALIZED") {
      log.info(`${MassDeploymentAction.describe(drive)} - ignore set up recover-code`);
      return;
    }
    const client = await this.acquire(drive.connectionToken);
    const { passwordId, recovery } = await client.setupRecoveryCode(drive, drive.device?.config);
    drive.passwordId = passwordId;
    drive.recovery = recovery;
    log.info(`${MassDeploymentAction.describe(drive)} has been set up recovery code`);
  }

  /** Moves the current file to the first free name of "{path}.old", "{path}.old.1", … */
  private backupCurrentDocument(): void {
    const file = DbFile.getDbLocation(this.dataFolder());
    if (!fs.existsSync(file)) return;
    const backup = findPathNotExisting(`${file}.old`);
    fs.renameSync(file, backup);
    this.documentBackup = backup;
    log.info(`Old DB backup at ${backup}`);
    for (const older of DbFile.backupsOf(file).slice(MAX_DOCUMENT_BACKUPS)) {
      fs.rmSync(older, { force: true });
      log.info(`Old DB backup ${older} removed (${MAX_DOCUMENT_BACKUPS} are kept)`);
    }
  }

  /** A failed run leaves things as it found them: its storage folder removed, the document back. */
  private undo(): void {
    try {
      if (this.madeStorage?.whole) {
        fs.rmSync(this.madeStorage.folder, { recursive: true, force: true });
        log.info(`Removed the System Storage folder ${this.madeStorage.folder} made by this run`);
      } else if (this.madeStorage) {
        const { folder } = this.madeStorage;
        for (const name of fs.readdirSync(folder)) if (name !== ".DS_Store") fs.rmSync(path.join(folder, name), { recursive: true, force: true });
        log.info(`Removed what this run made in the System Storage folder ${folder}`);
      }
    } catch (error) {
      log.warn("The System Storage folder of the failed run could not be cleared", error);
    }
    if (this.documentBackup) {
      const file = DbFile.getDbLocation(this.dataFolder());
      try {
        fs.rmSync(file, { force: true });
        fs.renameSync(this.documentBackup, file);
        log.info(`Restored the earlier DB from ${this.documentBackup}`);
      } catch (error) {
        log.warn(`The earlier DB could not be restored from ${this.documentBackup}`, error);
      }
    }
  }

  /** The topmost folder of `location` that does not exist yet (the one a recursive mkdir makes), if any. */
  static firstMissingFolder(location: string): string | undefined {
    if (!location) return undefined;
    let missing: string | undefined;
    for (let at = path.resolve(location); !fs.existsSync(at); at = path.dirname(at)) {
      missing = at;
      if (path.dirname(at) === at) break;
    }
    return missing;
  }

  /**
   * The start-up document with the deployment's keys: its other keys (settings, queued log
   * entries) are kept. It is this process's store, read before the backup moved the file away;
   * the file itself holds it again only when something happened to save the store meanwhile.
   */
  private async writeDocument(drive: DriveRecord, account: DeploymentAccount, status: MassDeploymentStatus): Promise<void> {
    const db = this.context.appState._?.store ?? (await DbFile.init(this.dataFolder())).db;
    db.set(EntityName.account, { ...account });
    db.set(EntityName.drives, [drive.toStored()]);
    db.set(EntityName.licenseAgreement, true);
    db.set(EntityName.massDeploymentStatus, status);
    await db.write();
  }

  private dataFolder(): string {
    const location = this.context.appState.dbFileLocation;
    if (!location) throw new AppError({ message: "There is no data folder for the database" });
    return location;
  }

  private acquire(connectionToken: string): Promise<DeviceClient> {
    return (this.context.acquireDeviceClient ?? ((token) => DeviceClientFactory.acquireDeviceClient(token)))(connectionToken);
  }

  /** "Drive " and the compact JSON of the name, with the serial once the drive has one. */
  static describe(drive: Pick<DriveRecord, "name" | "device">): string {
    const serial = drive.device?.serial;
    return `Drive ${JSON.stringify(serial ? { name: drive.name, serial } : { name: drive.name })}`;
  }

  /**
   * The drive as a failure may show it: no password, activation code, master key, recovery
   * block or sealed device credentials (a sealed value carries its own key, so it is a secret
   * in the clear), and no server configuration.
   */
  static withoutSecrets(drive: DriveRecord): Record<string, unknown> {
    const { tmpPassword: _t, _password: _p, _activationCode: _a, masterKeyJson: _m, recovery: _r, _newPassword: _n, device, ...rest } = drive;
    const shown: Record<string, unknown> = { ...rest };
    delete shown._bruteForce;
    if (device) {
      const { csr: _c, config: _g, ...deviceRest } = device;
      shown.device = deviceRest;
    }
    return shown;
  }
}
