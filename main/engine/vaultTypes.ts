import type { EngineVolumeType } from "../drives/model/driveTypes.js";

/** The request record of the vault calls, built from a drive. */
export interface VaultBaseSetting {
  shortId: string;
  mountLocation: string | null | undefined;
  name: string;
  location: string;
  password: string;
  newPassword: string;
  masterKeyJson?: string;
  volumeType: EngineVolumeType;
  [field: string]: unknown;
}

/** The request to open a vault under the server's policies. */
export interface VaultSettingsMsg extends VaultBaseSetting {
  fblocker?: string;
  writeProtectMode: { enforced: boolean };
}

export interface AlgorithmInfo {
  algorithm: string;
  keysizeBits: number;
}

/** What the engine reports about its ciphers. */
export interface EncryptionInfo {
  fipsEnabled: boolean;
  fileName: AlgorithmInfo;
  fileHeader: AlgorithmInfo;
  fileContent: AlgorithmInfo;
}
