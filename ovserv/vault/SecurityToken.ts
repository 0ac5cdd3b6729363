import type { MasterKeys } from "./MasterKeys.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";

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
export interface SecurityToken {
  version: number;
  id: string;
  shortId: string;
  name: string;
  description?: string;
  connectionToken: string;
  mountInfo: MountInfo;
  masterKeyJson: string;
  serial?: string;
  hasDevice: boolean;
  /** The sealed part, base64url. */
  sealed: string;
}

export interface SecurityTokenSecrets {
  device?: DeviceCredentials;
}

export function buildSecurityToken(_fields: SecurityTokenFields): Buffer {
  throw notYet();
}

/** Parses and checks a token file; anything else gives BAD_TOKEN. */
export function readSecurityToken(_bytes: Buffer | string): SecurityToken {
  throw notYet();
}

/** Opens the sealed part with the vault's unlocked keys. */
export function openSecurityToken(_token: SecurityToken, _keys: MasterKeys): SecurityTokenSecrets {
  throw notYet();
}

/**
 * Proves that a token, a storage folder and a password belong together: the master key opens
 * with the password, the storage marker names the token's vault and `shortId`, and the sealed
 * part opens. Gives the unlocked keys (the caller destroys them) and the secrets.
 */
export async function verifySecurityToken(
  _token: SecurityToken,
  _storageDir: string,
  _password: string,
): Promise<{ keys: MasterKeys; secrets: SecurityTokenSecrets }> {
  throw notYet();
}

function notYet(): VaultError {
  return new VaultError(VaultErrorCode.IoError, "Not implemented yet");
}
