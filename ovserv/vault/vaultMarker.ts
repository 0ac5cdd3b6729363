import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MasterKeys } from "./MasterKeys.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { errnoOf } from "./storageErrors.js";
import { PRIVATE_FILE_MODE, readStorageFile } from "./storageFiles.js";

/** The marker file at the top of every storage folder. */
export const MARKER_FILE = "orvanta-vault.json";
export const MARKER_FORMAT = "orvanta-vault";
/**
 * The version new vaults get. Version 1 vaults (file contents not bound to their place) stay
 * readable and writable in their own version; they are not migrated.
 */
export const VAULT_FORMAT_VERSION = 2;
export const VAULT_FORMAT_VERSIONS: readonly VaultFormatVersion[] = [1, 2];
export type VaultFormatVersion = 1 | 2;
/** A marker is about 200 bytes. */
const MARKER_MAX_BYTES = 4096;

/** The marker's content, readable without keys. */
export interface VaultMarker {
  version: VaultFormatVersion;
  shortId: string;
  vaultId: string;
  mac: string;
}

const SHORT_ID = /^[A-Za-z0-9._-]{1,64}$/;

export function checkShortId(shortId: unknown): string {
  if (typeof shortId !== "string" || !SHORT_ID.test(shortId)) {
    throw new VaultError(VaultErrorCode.InvalidArgument, "A vault short id is 1 to 64 letters, digits, '.', '_' or '-'");
  }
  return shortId;
}

/** Writes the marker through a temp file and a rename, so it is whole or absent. */
export async function writeMarker(
  storageDir: string,
  tempDir: string,
  shortId: string,
  keys: MasterKeys,
  version: VaultFormatVersion = VAULT_FORMAT_VERSION,
): Promise<VaultMarker> {
  const marker: VaultMarker = { version, shortId, vaultId: keys.vaultId, mac: markerMac(keys, version, shortId) };
  const temp = join(tempDir, randomBytes(12).toString("hex"));
  await writeFile(temp, JSON.stringify({ format: MARKER_FORMAT, ...marker }) + "\n", { flag: "wx", mode: PRIVATE_FILE_MODE });
  await rename(temp, join(storageDir, MARKER_FILE));
  return marker;
}

export async function readMarker(storageDir: string): Promise<VaultMarker> {
  let text: string;
  try {
    text = (await readStorageFile(join(storageDir, MARKER_FILE), MARKER_MAX_BYTES)).toString("utf8");
  } catch (error) {
    // A link, FIFO, device or oversized file in place of the marker is no marker.
    const notAMarker = ["ENOENT", "ELOOP", "EFTYPE", "EFBIG"].includes(errnoOf(error) ?? "");
    const code = notAMarker ? VaultErrorCode.NotAVault : VaultErrorCode.IoError;
    throw new VaultError(code, "The storage folder holds no vault marker", { cause: error });
  }
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    throw new VaultError(VaultErrorCode.NotAVault, "The vault marker is not readable", { cause: error });
  }
  if (typeof doc !== "object" || doc === null || doc.format !== MARKER_FORMAT) {
    throw new VaultError(VaultErrorCode.NotAVault, "The vault marker is not readable");
  }
  if (!VAULT_FORMAT_VERSIONS.includes(doc.version as VaultFormatVersion)) {
    throw new VaultError(VaultErrorCode.UnsupportedVersion, `Unsupported vault format version ${String(doc.version)}`);
  }
  if (typeof doc.shortId !== "string" || !SHORT_ID.test(doc.shortId) || typeof doc.vaultId !== "string" || typeof doc.mac !== "string") {
    throw new VaultError(VaultErrorCode.NotAVault, "The vault marker is not readable");
  }
  return { version: doc.version as VaultFormatVersion, shortId: doc.shortId, vaultId: doc.vaultId, mac: doc.mac };
}

/** The marker belongs to these keys (and to `shortId` when given); VAULT_MISMATCH otherwise. */
export function checkMarker(marker: VaultMarker, keys: MasterKeys, shortId?: string): void {
  // The MAC covers the version: an older marker cannot be put in front of a newer vault.
  const expected = Buffer.from(markerMac(keys, marker.version, marker.shortId));
  const given = Buffer.from(marker.mac);
  const macOk = expected.length === given.length && timingSafeEqual(expected, given);
  if (marker.vaultId !== keys.vaultId || !macOk) {
    throw new VaultError(VaultErrorCode.VaultMismatch, "The storage folder holds another vault");
  }
  if (shortId !== undefined && marker.shortId !== shortId) {
    throw new VaultError(VaultErrorCode.VaultMismatch, "The storage folder belongs to another drive");
  }
}

function markerMac(keys: MasterKeys, version: VaultFormatVersion, shortId: string): string {
  return createHmac("sha256", keys.macKey)
    .update([MARKER_FORMAT, version, shortId, keys.vaultId].join("\n"))
    .digest("base64url");
}
