import type { AbstractCsr, DeviceInformation, DravessaSDK, PublicKeyEncryptionDevice } from "@corvalis/dravessa-sdk";
import { log } from "../core/Logger.js";
import { createDriveLogEntry } from "./StableHostSystem.js";
import { DeviceClientFactory, type DeploymentAccount, type DeviceDrive } from "./DeviceClientFactory.js";
import { DeviceRegistrationStatus, type DeviceConfig, type DeviceConfigModule, type DriveDevice } from "./model/driveTypes.js";

/** A message for the drive's server log. */
export interface DriveLogMessage {
  message: string;
  type: string;
}

/** What a recovery-code set-up gives the drive record. */
export interface RecoverySetup {
  passwordId: string;
  recovery: string;
}

export const MASS_DEPLOY_LOG_TYPE = "mass_deploy";

/** A module of a configuration, or the disabled module when the server sent none. */
export function moduleOf(config: DeviceConfig | undefined, name: string): DeviceConfigModule {
  const module = config?.[name];
  return typeof module === "object" && module !== null ? module : { enabled: false };
}

/** The application's handle on one Dravessa server for drive work; it never writes the document. */
export class DeviceClient {
  /**
   * The request objects (with their keys, in memory only) of registrations a server holds, by
   * server and drive, for the whole process: each drive operation acquires a client of its own,
   * and a held registration must be continued with the key of its first request.
   */
  private static readonly held = new Map<string, AbstractCsr>();

  constructor(readonly sdk: DravessaSDK) {
    log.info(`init device-client ${sdk.connectUrl}`);
  }

  private heldKey(driveId: string): string {
    return `${this.sdk.connectUrl}\n${driveId}`;
  }

  get deviceApi(): DravessaSDK["deviceApi"] {
    return this.sdk.deviceApi;
  }

  get certApi(): DravessaSDK["certApi"] {
    return this.sdk.certApi;
  }

  async registerDrive(drive: DeviceDrive, account: DeploymentAccount): Promise<DriveDevice> {
    const request = DeviceClientFactory.toRegisterDeviceRequest(drive, account);
    // A held registration is bound to the key of its first request: a retry sends the same one.
    const held = DeviceClient.held.get(this.heldKey(drive.id));
    if (held) request.csr = held;
    try {
      const answer = await this.deviceApi.registerDevice(request);
      DeviceClient.held.delete(this.heldKey(drive.id));
      return { csr: { certPEM: answer.certPEM, privPEM: answer.privPEM }, status: DeviceRegistrationStatus.Registered };
    } catch (error) {
      DeviceClient.held.set(this.heldKey(drive.id), request.csr);
      throw error;
    }
  }

  async authenticateDrive(drive: DeviceDrive): Promise<void> {
    const answer = await this.deviceApi.authenticate(DeviceClientFactory.toPemDevice(drive));
    drive.device ??= {};
    this.setGeneralInfo(drive.device, answer);
  }

  /** Copies exactly the serial, the server status, the owner and the server's device owner. */
  setGeneralInfo(device: DriveDevice, info: DeviceInformation): void {
    device.serial = info.serial;
    device.status = info.status;
    const owner = info.owner;
    device.owner = owner ? { id: textOrUndefined(owner.id), email: textOrUndefined(owner.email), name: textOrUndefined(owner.name) } : undefined;
    device.deviceOwner = info.deviceOwner;
  }

  async registerAndAuthenticateDrive(drive: DeviceDrive, account: DeploymentAccount): Promise<DriveDevice> {
    drive.device = await this.registerDrive(drive, account);
    await this.authenticateDrive(drive);
    return { ...drive.device };
  }

  async getConfig(drive: DeviceDrive): Promise<DeviceConfig> {
    const config = await this.deviceApi.getConfiguration(DeviceClientFactory.toPemDevice(drive));
    log.info(`Got drive ${drive.shortId} config`);
    return config as DeviceConfig;
  }

  async unregister(drive: DeviceDrive): Promise<void> {
    if (drive.device?.status === DeviceRegistrationStatus.Unregistered) {
      log.info(`Drive ${drive.shortId} already unregistered`);
      return;
    }
    if (DeviceClientFactory.hasPem(drive)) await this.deviceApi.deleteDevice(DeviceClientFactory.toPemDevice(drive));
    // A pending registration is withdrawn with the proof of its request's key, when this client made it.
    else await this.deviceApi.deleteUnregisteredDevice(drive.id, DeviceClient.held.get(this.heldKey(drive.id)));
    DeviceClient.held.delete(this.heldKey(drive.id));
    log.info(`Drive ${drive.shortId} unregistered`);
  }

  async toPublicKeyEncryptionDevice(drive: DeviceDrive, module: DeviceConfigModule): Promise<PublicKeyEncryptionDevice> {
    const certificateId = String(module.certificate ?? "");
    const certificate = await this.certApi.getCertificate(DeviceClientFactory.toPemDevice(drive), certificateId);
    return { ...DeviceClientFactory.toAuthDevice(drive), publicPem: certificate, publicPemHash: certificateId };
  }

  async setupRecoveryCode(drive: DeviceDrive, deviceConfig: DeviceConfig | undefined): Promise<RecoverySetup> {
    const mpwd = moduleOf(deviceConfig, "mpwd");
    if (mpwd.enabled !== true) throw new Error("Server disable setup recovery code");
    const device = await this.toPublicKeyEncryptionDevice(drive, mpwd);
    const block = await this.deviceApi.saveRecoveryCode(device, drive._password ?? "");
    return { passwordId: block.passwordId, recovery: String(block.data) };
  }

  async log(drive: DeviceDrive, loggerModule: DeviceConfigModule, logEntries: readonly object[]): Promise<unknown> {
    if (logEntries.length === 0) return undefined;
    const device = await this.toPublicKeyEncryptionDevice(drive, loggerModule);
    const answer = await this.deviceApi.recordLogs(device, logEntries);
    log.info(`recorded total ${logEntries.length} logs`);
    return answer;
  }

  /** Starts the upload and returns without waiting for it; its failure is logged here. */
  async logMessage(drive: DeviceDrive, deviceConfig: DeviceConfig | undefined, messages: readonly DriveLogMessage[]): Promise<void> {
    const logger = moduleOf(deviceConfig, "logger");
    if (logger.enabled !== true) {
      log.warn("Module Logger is disabled => ignore processing log-message");
      return;
    }
    const user = drive.device?.owner?.name;
    const entries = [];
    for (const { message, type } of messages) entries.push(await createDriveLogEntry({ data: message, type, user }));
    this.log(drive, logger, entries).catch((error: unknown) => {
      log.warn(`Drive ${drive.shortId}: log-message upload failed: ${errorText(error)}`);
    });
  }

  /** Uses the drive's logger module whatever its `enabled` flag says. */
  async logMassDeployLogAction(drive: DeviceDrive, action: string): Promise<void> {
    const entry = await createDriveLogEntry({
      type: MASS_DEPLOY_LOG_TYPE,
      data: JSON.stringify({ type: MASS_DEPLOY_LOG_TYPE, action }),
      user: drive.device?.owner?.name,
    });
    await this.log(drive, moduleOf(drive.device?.config, "logger"), [entry]);
  }
}

function textOrUndefined(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
