import { status } from "@grpc/grpc-js";
import { VaultError, VaultErrorCode } from "./vault/index.js";

/**
 * Stable reasons of the engine's failures. The application maps them to its texts; a reason
 * once published never changes its meaning (VaultService.proto lists them).
 */
export const EngineReason = {
  WrongPassword: "WRONG_PASSWORD",
  UnreadableVault: "UNREADABLE_VAULT",
  VaultNotFound: "VAULT_NOT_FOUND",
  VaultExists: "VAULT_EXISTS",
  VaultMismatch: "VAULT_MISMATCH",
  AlreadyOpen: "ALREADY_OPEN",
  NotOpen: "NOT_OPEN",
  StorageMissing: "STORAGE_MISSING",
  UnsupportedVolumeType: "UNSUPPORTED_VOLUME_TYPE",
  MountFailed: "MOUNT_FAILED",
  BruteForceProtection: "BRUTE_FORCE_PROTECTION",
  BadToken: "BAD_TOKEN",
  InvalidArgument: "INVALID_ARGUMENT",
  ShuttingDown: "SHUTTING_DOWN",
  Internal: "INTERNAL",
} as const;

export type EngineReason = (typeof EngineReason)[keyof typeof EngineReason];

const STATUS_OF: Record<EngineReason, status> = {
  WRONG_PASSWORD: status.UNAUTHENTICATED,
  UNREADABLE_VAULT: status.DATA_LOSS,
  VAULT_NOT_FOUND: status.NOT_FOUND,
  VAULT_EXISTS: status.ALREADY_EXISTS,
  VAULT_MISMATCH: status.FAILED_PRECONDITION,
  ALREADY_OPEN: status.ALREADY_EXISTS,
  NOT_OPEN: status.FAILED_PRECONDITION,
  STORAGE_MISSING: status.NOT_FOUND,
  UNSUPPORTED_VOLUME_TYPE: status.UNIMPLEMENTED,
  MOUNT_FAILED: status.UNAVAILABLE,
  BRUTE_FORCE_PROTECTION: status.RESOURCE_EXHAUSTED,
  BAD_TOKEN: status.INVALID_ARGUMENT,
  INVALID_ARGUMENT: status.INVALID_ARGUMENT,
  SHUTTING_DOWN: status.UNAVAILABLE,
  INTERNAL: status.INTERNAL,
};

/** Vault library codes as the engine reports them to the application. */
const REASON_OF_VAULT_CODE: Partial<Record<VaultErrorCode, EngineReason>> = {
  WRONG_PASSWORD: EngineReason.WrongPassword,
  BAD_MASTER_KEY: EngineReason.UnreadableVault,
  UNSUPPORTED_VERSION: EngineReason.UnreadableVault,
  CORRUPT_FILE: EngineReason.UnreadableVault,
  CORRUPT_NAME: EngineReason.UnreadableVault,
  STORAGE_MISSING: EngineReason.StorageMissing,
  NOT_A_VAULT: EngineReason.VaultNotFound,
  VAULT_EXISTS: EngineReason.VaultExists,
  VAULT_MISMATCH: EngineReason.VaultMismatch,
  BAD_TOKEN: EngineReason.BadToken,
  INVALID_ARGUMENT: EngineReason.InvalidArgument,
  INVALID_PATH: EngineReason.InvalidArgument,
  VAULT_CLOSED: EngineReason.NotOpen,
};

/** A failure of a call, sent to the caller as a gRPC status with its reason. */
export class EngineError extends Error {
  override readonly name = "EngineError";

  constructor(
    readonly reason: EngineReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get code(): status {
    return STATUS_OF[this.reason];
  }

  /** The details text of the gRPC status: the reason, then a readable text without secrets. */
  get details(): string {
    return `${this.reason}: ${this.message}`;
  }

  /** Any failure as an EngineError; vault errors keep their meaning, others become INTERNAL. */
  static from(error: unknown): EngineError {
    if (error instanceof EngineError) return error;
    if (error instanceof VaultError) {
      const reason = REASON_OF_VAULT_CODE[error.code] ?? EngineReason.Internal;
      return new EngineError(reason, error.message, { cause: error });
    }
    return new EngineError(EngineReason.Internal, "The engine failed to carry out the call", { cause: error });
  }
}
