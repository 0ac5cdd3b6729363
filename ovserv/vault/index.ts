// The vault library of the crypto engine: master keys, file contents, names, storage and
// security tokens. Pure and in-process; the server around it imports only this module.
// The format is written down in ../FORMAT.md.
//
// Changes since the first published surface (all additions; nothing removed or renamed):
// - `Vault.verify()`: checks a storage folder against keys without side effects; use it,
//   not `Vault.open` (which clears the temp folder), to verify a password against a folder.
// - `Vault.space()`, `Vault.setModifiedTime()`, `VaultOpenOptions.durable`.
// - `MasterKeys.destroyed` and the reason VAULT_CLOSED: a Vault refuses every call once its
//   keys are destroyed.
// - `readVaultMarker`, `parseVaultPath`, `formatVaultPath`, `NameCipher`, `ENCRYPTION_INFO`.
// - `SecurityToken.sealed` is a record `{ alg, epk, nonce, data }`, no longer a text.
// - `Vault.openWrite()` (a write stream and whether it replaces a file) and `Vault.openFile()`
//   (entry and contents from one open, `VaultOpenFile`).
// - `VaultOpenFile.reader()` (random reads, `VaultChunkReader`) and `Vault.syncEntry()`.
// - Vault format 2 (contents bound to their place): `VaultCreateOptions.formatVersion`,
//   `Vault.formatVersion`, `VAULT_FORMAT_VERSION` is now 2; `ContentCipher` takes the content
//   version and, for version 2, the file's place; `ciphertextSize`/`plaintextSize` take the
//   header size (default the version 1 one). `Vault.openFile` fails with CORRUPT_FILE for an
//   impossible size and authenticates empty files.
// - `VaultChecker.check()`: authenticates every name, folder id, header and chunk of a vault
//   without changing anything, reporting progress and each damaged item.
// - `VaultOpenOptions.chunkRuns` (`ChunkRunCipher`: long runs of chunks sealed and opened off
//   the event loop) and `VaultChunkReader.recycle()`.
export { VaultError, VaultErrorCode } from "./VaultError.js";
export { MasterKeys } from "./MasterKeys.js";
export {
  createMasterKey,
  unlockMasterKey,
  changeMasterKeyPassword,
  readMasterKeyInfo,
  DEFAULT_KDF_PARAMS,
  MASTER_KEY_FORMAT,
  MASTER_KEY_VERSION,
  type KdfParams,
  type MasterKeyOptions,
  type MasterKeyInfo,
} from "./masterKey.js";
export { ContentCipher } from "./ContentCipher.js";
export { CHUNK_SIZE, HEADER_SIZE, TAG_SIZE, ciphertextSize, plaintextSize } from "./contentFormat.js";
export {
  Vault,
  type VaultEntry,
  type VaultEntryType,
  type VaultCreateOptions,
  type VaultOpenOptions,
  type ReadRange,
  type WriteOptions,
  type MoveOptions,
  type PreparedFile,
} from "./Vault.js";
export { VaultOpenFile } from "./VaultOpenFile.js";
export { VaultChunkReader } from "./VaultChunkReader.js";
export type { ChunkRunCipher } from "./chunkRuns.js";
export { readMarker as readVaultMarker, MARKER_FILE, VAULT_FORMAT_VERSION, type VaultMarker } from "./vaultMarker.js";
export { parseVaultPath, formatVaultPath, MAX_NAME_BYTES } from "./vaultPath.js";
export { NameCipher } from "./NameCipher.js";
export {
  buildSecurityToken,
  readSecurityToken,
  openSecurityToken,
  verifySecurityToken,
  SECURITY_TOKEN_FORMAT,
  SECURITY_TOKEN_VERSION,
  type SecurityToken,
  type SecurityTokenFields,
  type SecurityTokenSecrets,
  type DeviceCredentials,
  type MountInfo,
} from "./SecurityToken.js";
export { ENCRYPTION_INFO, type AlgorithmInfo } from "./encryptionInfo.js";
export { VaultChecker, type CheckOptions, type CheckProgress, type CheckResult, type DamagedItem } from "./VaultChecker.js";
