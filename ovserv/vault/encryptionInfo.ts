/** One algorithm as `getEncryptionInfo` reports it: "CIPHER/MODE" and the key size. */
export interface AlgorithmInfo {
  algorithm: string;
  keysizeBits: number;
}

/** What this vault format really uses, for `getEncryptionInfo`. */
export const ENCRYPTION_INFO: Readonly<{ fileName: AlgorithmInfo; fileHeader: AlgorithmInfo; fileContent: AlgorithmInfo }> =
  Object.freeze({
    // Names: AES-SIV (RFC 5297) with two AES-256 keys.
    fileName: Object.freeze({ algorithm: "AES/SIV", keysizeBits: 512 }),
    // The header holds a random file id (the file key is derived from it); it is not secret and
    // is authenticated by AES-256-GCM as associated data of every chunk.
    fileHeader: Object.freeze({ algorithm: "AES/GCM", keysizeBits: 256 }),
    fileContent: Object.freeze({ algorithm: "AES/GCM", keysizeBits: 256 }),
  });
