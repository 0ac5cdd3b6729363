/**
 * Stable reason codes of the vault library. The server maps them to gRPC status codes and the
 * application maps them to its texts, so a code once published never changes its meaning.
 */
export const VaultErrorCode = {
  /** The password does not open the master key (or its wrapped keys were altered). */
  WrongPassword: "WRONG_PASSWORD",
  /** The master key JSON is not readable: not JSON, missing or malformed fields, bad parameters. */
  BadMasterKey: "BAD_MASTER_KEY",
  /** A master key, marker or token of a format version this library does not know. */
  UnsupportedVersion: "UNSUPPORTED_VERSION",
  /** The storage folder does not exist or is not a folder. */
  StorageMissing: "STORAGE_MISSING",
  /** The storage folder holds no readable vault marker or vault data. */
  NotAVault: "NOT_A_VAULT",
  /** The storage folder already holds a vault. */
  VaultExists: "VAULT_EXISTS",
  /** The storage folder's vault is not the one the keys or the token belong to. */
  VaultMismatch: "VAULT_MISMATCH",
  /** A plain path that is not acceptable (traversal, NUL, control characters, empty segments). */
  InvalidPath: "INVALID_PATH",
  /** A file or folder name longer than the vault allows. */
  NameTooLong: "NAME_TOO_LONG",
  NotFound: "NOT_FOUND",
  AlreadyExists: "ALREADY_EXISTS",
  NotADirectory: "NOT_A_DIRECTORY",
  IsADirectory: "IS_A_DIRECTORY",
  /** A move or copy of a folder into itself, or of the root. */
  InvalidMove: "INVALID_MOVE",
  /** File contents failed authentication: tampered, truncated, extended or reordered. */
  CorruptFile: "CORRUPT_FILE",
  /** A stored name or folder id failed authentication. */
  CorruptName: "CORRUPT_NAME",
  /** A security token that is not readable or not consistent. */
  BadToken: "BAD_TOKEN",
  /** The vault's keys were destroyed (the vault was closed); nothing more can be done with it. */
  VaultClosed: "VAULT_CLOSED",
  /** A caller passed a value the library cannot use (e.g. a bad range or KDF parameter). */
  InvalidArgument: "INVALID_ARGUMENT",
  /** Any other failure of the storage file system; the errno error is the cause. */
  IoError: "IO_ERROR",
} as const;

export type VaultErrorCode = (typeof VaultErrorCode)[keyof typeof VaultErrorCode];

/** The one error type the vault library throws. Messages never contain keys or passwords. */
export class VaultError extends Error {
  override readonly name = "VaultError";
  readonly code: VaultErrorCode;

  constructor(code: VaultErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }

  static is(error: unknown, code?: VaultErrorCode): error is VaultError {
    return error instanceof VaultError && (code === undefined || error.code === code);
  }
}
