// The vault library of the crypto engine: master keys, file contents, names, storage and
// security tokens. Pure and in-process; the server around it imports only this module.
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
} from "./Vault.js";
export {
  buildSecurityToken,
  readSecurityToken,
  openSecurityToken,
  verifySecurityToken,
  type SecurityToken,
  type SecurityTokenFields,
  type SecurityTokenSecrets,
  type DeviceCredentials,
  type MountInfo,
} from "./SecurityToken.js";
export { ENCRYPTION_INFO, type AlgorithmInfo } from "./encryptionInfo.js";
