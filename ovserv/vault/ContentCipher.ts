import type { FileHandle } from "node:fs/promises";
import type { Readable, Transform } from "node:stream";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import type { ReadRange } from "./Vault.js";

/** Plaintext bytes per chunk. */
export const CHUNK_SIZE = 64 * 1024;
/** File header: magic, version, reserved bytes and the file's random id. */
export const HEADER_SIZE = 40;
/** AES-GCM tag after every chunk. */
export const TAG_SIZE = 16;

/** Ciphertext size of a file of `plainSize` bytes. */
export function ciphertextSize(_plainSize: number): number {
  throw notYet();
}

/** Plaintext size of a ciphertext file of `cipherSize` bytes; CORRUPT_FILE when no file has that size. */
export function plaintextSize(_cipherSize: number): number {
  throw notYet();
}

/** Encrypts and decrypts file contents with one vault's content key. */
export class ContentCipher {
  constructor(private readonly contentKey: Buffer) {}

  /** A Transform from plaintext to the whole ciphertext file (header first), in flat memory. */
  createEncryptor(): Transform {
    throw notYet();
  }

  /** Plaintext of `range` read from an open ciphertext file of `cipherSize` bytes. */
  createDecryptor(_handle: FileHandle, _cipherSize: number, _range: ReadRange = {}): Readable {
    throw notYet();
  }

  encrypt(_plain: Buffer): Buffer {
    throw notYet();
  }

  decrypt(_cipher: Buffer): Buffer {
    throw notYet();
  }
}

function notYet(): VaultError {
  void VaultErrorCode;
  return new VaultError(VaultErrorCode.IoError, "Not implemented yet");
}
