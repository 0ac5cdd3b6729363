import { AppUtils } from "../core/AppUtils.js";
import { log } from "../core/Logger.js";
import type { DriveRecord } from "../drives/model/DriveRecord.js";
import { VolumeType, type DeviceConfigModule } from "../drives/model/driveTypes.js";
import { shouldTryDriveVolumeType, toVolumeType } from "../drives/model/volumeTypes.js";
import { SealedValue } from "../store/SealedValue.js";
import { callUnary, type VaultServiceClient } from "./EngineClient.js";
import { EngineOutputMarkers } from "./EngineOutputMarkers.js";
import type { AlgorithmInfo, EncryptionInfo, VaultBaseSetting, VaultSettingsMsg } from "./vaultTypes.js";

/** The drive fields the builders read. */
export type VaultDrive = Pick<DriveRecord, "id" | "shortId" | "name" | "location" | "mountLocation" | "masterKeyJson" | "mountInfo" | "device" | "_password" | "_newPassword" | "_readonly" | "_volumeType">;

/** A call that has not answered by then counts as failed; an engine answers these at once. */
export const ENGINE_CALL_TIMEOUT_MS = 5000;

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\/]/g;
const GLOB_SPECIALS = /[\\*?{}[\],]/g;

/**
 * The policy's extensions go into a pattern; characters that the pattern language gives a
 * meaning to are escaped so that an extension stays an extension.
 */
function escapeFor(specials: RegExp, item: string): string {
  return item.replace(specials, (ch) => "\\" + ch);
}

function fileBlockerPolicy(drive: VaultDrive): DeviceConfigModule {
  const module = drive.device?.config?.fblocker;
  return typeof module === "object" && module !== null ? module : { enabled: false };
}

/** Static helpers for talking to the engine and for the request records of the vault calls. */
export class VaultMessages {
  /** True when the engine accepted the shutdown or had already gone ("Stream removed"). */
  static async gracefulShutdown(client: VaultServiceClient, timeoutMs = ENGINE_CALL_TIMEOUT_MS): Promise<boolean> {
    log.debug("Graceful shutdown java service");
    try {
      await callUnary(client, "gracefulShutdown", {}, timeoutMs);
      log.debug("Destroyed Grpc server");
      return true;
    } catch (error) {
      if (EngineOutputMarkers.streamRemoved((error as Error)?.message)) return true;
      log.debug("Destroyed Grpc server");
      return false;
    }
  }

  /** True exactly when the engine answers "SERVING"; never fails. */
  static async healthCheck(client: VaultServiceClient, timeoutMs = ENGINE_CALL_TIMEOUT_MS): Promise<boolean> {
    try {
      const answer = await callUnary<{ message?: unknown }>(client, "healthCheck", {}, timeoutMs);
      return answer?.message === "SERVING";
    } catch (error) {
      log.debug("grpc-service not ready");
      log.verbose(error);
      return false;
    }
  }

  static async getEncryptionInfo(client: VaultServiceClient, timeoutMs = ENGINE_CALL_TIMEOUT_MS): Promise<EncryptionInfo> {
    const answer = await callUnary<{ encryptionInfo: EncryptionInfo }>(client, "getEncryptionInfo", {}, timeoutMs);
    return answer.encryptionInfo;
  }

  /** "AES 256-bit GCM mode" for { algorithm: "AES/GCM", keysizeBits: 256 }. */
  static getEncryptionShortName(info: AlgorithmInfo): string {
    const [cipher, mode] = info.algorithm.split("/");
    return `${cipher} ${info.keysizeBits}-bit ${mode ?? ""} mode`;
  }

  static transferPassword(id: string, password: string | undefined): string {
    return `${id}${password ?? ""}`;
  }

  /** The create-vault record; also fixes the drive's transient `_volumeType` when unset. */
  static toVaultBaseSetting(drive: VaultDrive, extra?: Partial<VaultBaseSetting>): VaultBaseSetting {
    drive._volumeType ??= shouldTryDriveVolumeType(drive);
    const volumeType = toVolumeType(drive._volumeType);
    const name = drive._volumeType === VolumeType.WebDav ? AppUtils.removeNonAlphabetChars(drive.name) : drive.name;
    const record: VaultBaseSetting = {
      shortId: drive.shortId,
      mountLocation: drive.mountLocation,
      name,
      location: drive.location,
      password: VaultMessages.transferPassword(drive.id, drive._password),
      newPassword: VaultMessages.transferPassword(drive.id, drive._newPassword),
    } as VaultBaseSetting;
    const masterKeyJson = SealedValue.decrypt(drive.masterKeyJson);
    if (masterKeyJson) record.masterKeyJson = masterKeyJson;
    record.volumeType = volumeType;
    return Object.assign(record, extra);
  }

  /** The open-vault record: the base record, the file-type pattern and the write protection. */
  static toVaultSettingsMsg(drive: VaultDrive, extra?: Partial<VaultBaseSetting>): VaultSettingsMsg {
    const message = VaultMessages.toVaultBaseSetting(drive, extra) as VaultSettingsMsg;
    const policy = fileBlockerPolicy(drive);
    if (policy.enabled === true) {
      log.debug("Attach flocker config");
      if (typeof policy.filter !== "string") throw new Error("The file-blocker policy has no filter");
      const items = policy.filter.replace(/\s/g, "").split(",");
      message.fblocker = policy.isWhitelist === true
        ? "glob:*.{" + items.map((item) => escapeFor(GLOB_SPECIALS, item)).join(",") + "}"
        : "regex:^(.(?!" + items.map((item) => ".*\\." + escapeFor(REGEX_SPECIALS, item)).join("|") + "))*$";
    }
    message.writeProtectMode = { enforced: drive._readonly === true };
    return message;
  }
}
