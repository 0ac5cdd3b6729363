import { callUnary, type VaultServiceClient } from "../../engine/EngineClient.js";
import { SealedValue } from "../../store/SealedValue.js";
import { VaultCallError, engineReason } from "../dashboard/vaultCalls.js";
import type { DriveRecord } from "../model/DriveRecord.js";
import type { MountInfo, SealedCsr } from "../model/driveTypes.js";

/** Building a token is quick; verifying one derives the keys from the password, which is slow on purpose. */
const EXPORT_TIMEOUT_MS = 30_000;
const VERIFY_TIMEOUT_MS = 120_000;

/** The public part of a token as the engine read it. */
export interface SecurityTokenInfo {
  id: string;
  shortId: string;
  name: string;
  description?: string;
  connectionToken: string;
  mountInfo: MountInfo;
  masterKeyJson: string;
  serial?: string;
  hasDevice: boolean;
}

export interface ReadToken {
  info: SecurityTokenInfo;
  verified: boolean;
  /** The device credentials sealed in the token, as the drive record keeps them; only once verified. */
  device?: SealedCsr;
}

async function tokenCall<T>(client: VaultServiceClient | undefined, name: string, request: object, timeoutMs: number): Promise<T> {
  if (!client) throw new VaultCallError("ENGINE_NOT_RUNNING");
  try {
    return await callUnary<T>(client, name, request, timeoutMs);
  } catch (error) {
    throw new VaultCallError(engineReason(error), { cause: error });
  }
}

/**
 * The drive's security token file, built by the engine. The engine seals the device credentials
 * to the vault, so that only the drive's password opens them; the master key JSON is protected by
 * that password on its own. The credentials go in as the document keeps them (sealed texts).
 */
export async function exportSecurityToken(client: VaultServiceClient | undefined, drive: DriveRecord): Promise<Buffer> {
  const masterKeyJson = SealedValue.decrypt(drive.masterKeyJson);
  if (!masterKeyJson) throw new VaultCallError("NO_VAULT");
  const fields: Record<string, unknown> = {
    id: drive.id,
    shortId: drive.shortId,
    name: drive.name,
    connectionToken: drive.connectionToken,
    mountInfo: drive.mountInfo?.value === undefined ? { type: drive.mountInfo?.type } : { type: drive.mountInfo.type, value: drive.mountInfo.value },
    masterKeyJson,
  };
  if (drive.description) fields.description = drive.description;
  if (drive.device?.serial) fields.serial = drive.device.serial;
  if (drive.device?.csr) fields.device = { certPEM: drive.device.csr.certPEM, privPEM: drive.device.csr.privPEM };
  const answer = await tokenCall<{ token?: Buffer }>(client, "exportSecurityToken", { fields }, EXPORT_TIMEOUT_MS);
  if (!Buffer.isBuffer(answer?.token) || answer.token.length === 0) throw new VaultCallError("EMPTY_ANSWER");
  return answer.token;
}

/** Reads a token file; with `location` and `password` the engine also proves that the three belong together. */
export async function readSecurityToken(
  client: VaultServiceClient | undefined,
  token: Buffer,
  proof?: { location: string; password: string },
): Promise<ReadToken> {
  const request: Record<string, unknown> = { token };
  if (proof) Object.assign(request, proof);
  const answer = await tokenCall<{ info?: Record<string, unknown>; verified?: boolean; device?: { certPEM?: unknown; privPEM?: unknown } | null }>(
    client,
    "readSecurityToken",
    request,
    proof ? VERIFY_TIMEOUT_MS : EXPORT_TIMEOUT_MS,
  );
  const info = answer?.info;
  if (!info || typeof info.id !== "string" || typeof info.shortId !== "string" || typeof info.masterKeyJson !== "string") {
    throw new VaultCallError("BAD_TOKEN");
  }
  const mount = (info.mountInfo ?? {}) as { type?: unknown; value?: unknown };
  const read: ReadToken = {
    info: {
      id: info.id,
      shortId: info.shortId,
      name: String(info.name ?? ""),
      connectionToken: String(info.connectionToken ?? ""),
      mountInfo: (typeof mount.value === "string" ? { type: mount.type, value: mount.value } : { type: mount.type }) as MountInfo,
      masterKeyJson: info.masterKeyJson,
      hasDevice: info.hasDevice === true,
    },
    verified: answer.verified === true,
  };
  if (typeof info.description === "string" && info.description) read.info.description = info.description;
  if (typeof info.serial === "string" && info.serial) read.info.serial = info.serial;
  const device = answer.device;
  if (device && typeof device.certPEM === "string" && typeof device.privPEM === "string") read.device = { certPEM: device.certPEM, privPEM: device.privPEM };
  return read;
}
