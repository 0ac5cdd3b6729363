/*
 * Builds, reads and opens the token file that carries a drive's public settings, its master key
 * JSON and, sealed to the vault, its device credentials. Building and reading pass through the
 * same field checks, and both feed the public fields into the sealed part as associated data.
 * Reading therefore proves only the form of a token; that its fields are unaltered shows when the
 * sealed part opens with the unlocked keys. Verification does the whole chain, from the storage
 * marker through the password to the sealed part.
 */
import { stat } from "node:fs/promises";
import type { MasterKeys } from "./MasterKeys.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { fromB64u } from "./encoding.js";
import { masterKeyTokenPublicKey, readMasterKeyInfo, unlockMasterKey } from "./masterKey.js";
import { SEAL_ALGORITHM, openSealed, sealTo, type Sealed } from "./tokenSeal.js";
import { Vault } from "./Vault.js";
import { checkShortId, readMarker } from "./vaultMarker.js";

export const SECURITY_TOKEN_FORMAT = "orvanta-security-token";
export const SECURITY_TOKEN_VERSION = 1;
/** A token is a few kilobytes; anything much larger is not one. */
const MAX_TOKEN_BYTES = 1024 * 1024;
const MOUNT_TYPES = ["AutoAssignDriveLetter", "ManualSelectDriveLetter", "MountName"];

export interface MountInfo {
  type: string;
  value?: string;
}

/** The drive's device credentials as the application stores them (opaque texts here). */
export interface DeviceCredentials {
  certPEM: string;
  privPEM: string;
}

/** What backup puts into a security token. */
export interface SecurityTokenFields {
  id: string;
  shortId: string;
  name: string;
  description?: string;
  connectionToken: string;
  mountInfo: MountInfo;
  /** The plain master key JSON (protected by the drive password on its own). */
  masterKeyJson: string;
  serial?: string;
  device?: DeviceCredentials;
}

/**
 * A token as read without the password. The device credentials are sealed to the vault and
 * come out only with `openSecurityToken` once the master key is unlocked.
 */
export interface SecurityToken extends Omit<SecurityTokenFields, "device"> {
  version: number;
  /**
   * Readable before the password is known, and compared with the sealed contents after opening.
   */
  hasDevice: boolean;
  sealed: Sealed;
}

export interface SecurityTokenSecrets {
  device?: DeviceCredentials;
}

/** The token file's bytes (UTF-8 JSON). The device credentials are sealed to the vault. */
export function buildSecurityToken(fields: SecurityTokenFields): Buffer {
  const device = fields.device === undefined ? undefined : checkDevice(fields.device);
  // `fields` still contains `device` here, but `checkPublic` copies named fields only, so the
  // credentials cannot slip into the readable part of the document.
  const token: Omit<SecurityToken, "sealed" | "version"> = checkPublic({ ...fields, hasDevice: device !== undefined });
  // Sealing needs just the public key held in the master key JSON, so a token can be built without
  // the drive password.
  const publicKey = masterKeyTokenPublicKey(token.masterKeyJson);
  // Without a device an empty object is sealed all the same; otherwise nothing would bind the
  // public fields of such a token.
  const secrets = Buffer.from(JSON.stringify(device ? { device } : {}), "utf8");
  const sealed = sealTo(publicKey, secrets, associatedData(token));
  secrets.fill(0);
  const doc = { format: SECURITY_TOKEN_FORMAT, version: SECURITY_TOKEN_VERSION, ...token, sealed };
  return Buffer.from(JSON.stringify(doc, null, 2) + "\n", "utf8");
}

/** Parses and checks a token file; anything else gives BAD_TOKEN. */
export function readSecurityToken(bytes: Buffer | string): SecurityToken {
  // A string is measured in UTF-8 bytes too, so the limit means the same for both kinds of input.
  const raw = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
  if (raw.length > MAX_TOKEN_BYTES) throw bad("the file is too large");
  let doc: unknown;
  try {
    // `fatal` makes malformed UTF-8 an error instead of replacing it with substitute characters.
    doc = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch (error) {
    throw bad("not JSON text", error);
  }
  if (!isRecord(doc) || doc.format !== SECURITY_TOKEN_FORMAT) throw bad("not a security token");
  if (doc.version !== SECURITY_TOKEN_VERSION) throw bad(`unsupported version ${String(doc.version)}`);
  const known = ["format", "version", "id", "shortId", "name", "description", "connectionToken", "mountInfo", "masterKeyJson", "serial", "hasDevice", "sealed"];
  // An extra field would lie outside the associated data and could be changed unnoticed, so it is
  // refused. A new public field must be added to this list, to `checkPublic` and to
  // `associatedData`.
  const unknown = Object.keys(doc).filter((key) => !known.includes(key));
  if (unknown.length > 0) throw bad(`unknown field ${unknown[0]}`);
  // Checked here because `checkPublic` passes the flag on as it is.
  if (typeof doc.hasDevice !== "boolean") throw bad("hasDevice");
  const token = checkPublic(doc as unknown as SecurityTokenFields & { hasDevice: boolean });
  return { version: SECURITY_TOKEN_VERSION, ...token, sealed: checkSealed(doc.sealed) };
}

/** Opens the sealed part with the vault's unlocked keys. */
export function openSecurityToken(token: SecurityToken, keys: MasterKeys): SecurityTokenSecrets {
  // Compared first so that the wrong vault gets its own error code; the attempt to open would
  // report BAD_TOKEN instead.
  if (readMasterKeyInfo(token.masterKeyJson).vaultId !== keys.vaultId) {
    throw new VaultError(VaultErrorCode.VaultMismatch, "The security token belongs to another vault");
  }
  let plain: Buffer;
  try {
    plain = openSealed(keys.tokenPrivateKey, keys.tokenPublicKey, token.sealed, associatedData(token));
  } catch (error) {
    throw bad("its sealed part does not open or its fields were altered", error);
  }
  const secrets = JSON.parse(plain.toString("utf8")) as SecurityTokenSecrets;
  plain.fill(0);
  if ((secrets.device !== undefined) !== token.hasDevice) throw bad("device credentials");
  return secrets.device ? { device: checkDevice(secrets.device) } : {};
}

/**
 * Proves that a token, a storage folder and a password belong together: the storage marker
 * names the token's vault and `shortId`, the master key opens with the password, and the
 * sealed part opens. Gives the unlocked keys (the caller destroys them) and the secrets.
 */
export async function verifySecurityToken(
  token: SecurityToken,
  storageDir: string,
  password: string,
): Promise<{ keys: MasterKeys; secrets: SecurityTokenSecrets }> {
  // A path that cannot be examined for whatever reason counts as missing, as does one that is not
  // a folder.
  const folder = await stat(storageDir).catch(() => undefined);
  if (!folder?.isDirectory()) throw new VaultError(VaultErrorCode.StorageMissing, "The storage folder does not exist");
  const marker = await readMarker(storageDir);
  // Checked before the costly key derivation: the ids are public.
  if (marker.vaultId !== readMasterKeyInfo(token.masterKeyJson).vaultId || marker.shortId !== token.shortId) {
    throw new VaultError(VaultErrorCode.VaultMismatch, "The storage folder holds another drive's vault");
  }
  const keys = await unlockMasterKey(token.masterKeyJson, password);
  try {
    await Vault.verify(storageDir, keys, { shortId: token.shortId });
    return { keys, secrets: openSecurityToken(token, keys) };
  } catch (error) {
    // The caller receives the keys only on success, so on failure they have to be wiped here.
    keys.destroy();
    throw error;
  }
}

type PublicFields = Omit<SecurityToken, "sealed" | "version">;

function checkPublic(fields: SecurityTokenFields & { hasDevice: boolean }): PublicFields {
  // `shortId` is checked before `id`, which must end in it: "230A1179.OV00000000000000abcdef12"
  // goes with "abcdef12".
  const shortId = guard(() => checkShortId(fields.shortId), "shortId");
  const id = text(fields.id, "id", 64);
  if (!/^[A-Za-z0-9._-]+$/.test(id) || !id.endsWith(shortId)) throw bad("id and shortId do not match");
  let url: URL;
  try {
    url = new URL(text(fields.connectionToken, "connectionToken", 2048));
  } catch (error) {
    throw bad("connectionToken is not a URL", error);
  }
  if (url.protocol !== "https:") throw bad("connectionToken is not an HTTPS URL");
  const mount = fields.mountInfo as unknown;
  if (!isRecord(mount) || !MOUNT_TYPES.includes(mount.type as string)) throw bad("mountInfo");
  // Only `type` and `value` enter the associated data, so other keys are refused rather than
  // dropped silently.
  if (Object.keys(mount).some((key) => key !== "type" && key !== "value")) throw bad("mountInfo");
  const mountInfo: MountInfo = { type: mount.type as string };
  if (mount.value !== undefined) mountInfo.value = text(mount.value, "mountInfo.value", 256, true);
  const masterKeyJson = text(fields.masterKeyJson, "masterKeyJson", 16 * 1024);
  // The parsed result is not kept; the call serves to refuse a damaged master key now instead of
  // at unlocking.
  guard(() => readMasterKeyInfo(masterKeyJson), "masterKeyJson");
  const out: PublicFields = {
    id,
    shortId,
    name: text(fields.name, "name", 256),
    connectionToken: fields.connectionToken,
    mountInfo,
    masterKeyJson,
    hasDevice: fields.hasDevice,
  };
  if (fields.description !== undefined) out.description = text(fields.description, "description", 4096, true, true);
  if (fields.serial !== undefined) out.serial = text(fields.serial, "serial", 256, true);
  return out;
}

function checkDevice(device: DeviceCredentials): DeviceCredentials {
  if (!isRecord(device)) throw bad("device");
  return { certPEM: text(device.certPEM, "certPEM", 64 * 1024, false, true), privPEM: text(device.privPEM, "privPEM", 64 * 1024, false, true) };
}

function checkSealed(value: unknown): Sealed {
  if (!isRecord(value) || value.alg !== SEAL_ALGORITHM) throw bad("sealed part");
  // Lengths are counted after decoding: 32 bytes take 43 base64url characters, 12 bytes take 16.
  for (const [key, bytes] of [["epk", 32], ["nonce", 12]] as const) {
    const field = value[key];
    if (typeof field !== "string" || !/^[A-Za-z0-9_-]+$/.test(field) || fromB64u(field).length !== bytes) throw bad("sealed part");
  }
  if (typeof value.data !== "string" || !/^[A-Za-z0-9_-]{22,}$/.test(value.data)) throw bad("sealed part");
  return { alg: SEAL_ALGORITHM, epk: value.epk as string, nonce: value.nonce as string, data: value.data };
}

/** Every public field is bound to the sealed part, in a fixed order. */
function associatedData(token: PublicFields): Buffer {
  // Building and reading must produce identical bytes here. Absent optional fields become null,
  // which keeps their position and differs from an empty text. Changing the order or adding an
  // entry makes existing tokens fail to open.
  const { id, shortId, name, description, connectionToken, mountInfo, masterKeyJson, serial, hasDevice } = token;
  return Buffer.from(
    JSON.stringify([SECURITY_TOKEN_FORMAT, SECURITY_TOKEN_VERSION, id, shortId, name, description ?? null, connectionToken,
      mountInfo.type, mountInfo.value ?? null, masterKeyJson, serial ?? null, hasDevice]),
    "utf8",
  );
}

/**
 * `max` counts UTF-16 units, not bytes. With `allowLines`, tab, line feed and carriage return are
 * accepted; the other control characters stay refused.
 */
function text(value: unknown, field: string, max: number, allowEmpty = false, allowLines = false): string {
  if (typeof value !== "string" || value.length > max || (!allowEmpty && value.length === 0)) throw bad(field);
  const control = allowLines ? /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/;
  if (control.test(value)) throw bad(field);
  return value;
}

/**
 * Works for synchronous checks only; a rejected promise would pass through. The helper's error is
 * kept as the cause.
 */
function guard<T>(run: () => T, field: string): T {
  try {
    return run();
  } catch (error) {
    throw bad(field, error);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bad(why: string, cause?: unknown): VaultError {
  return new VaultError(VaultErrorCode.BadToken, `Invalid security token: ${why}`, { cause });
}
