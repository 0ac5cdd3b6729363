import os from "node:os";
import { VaultError, VaultErrorCode } from "../vault/index.js";

const E = os.constants.errno;

const BY_CODE: Partial<Record<VaultErrorCode, number>> = {
  [VaultErrorCode.NotFound]: E.ENOENT,
  [VaultErrorCode.StorageMissing]: E.ENOENT,
  [VaultErrorCode.AlreadyExists]: E.EEXIST,
  [VaultErrorCode.NotADirectory]: E.ENOTDIR,
  [VaultErrorCode.IsADirectory]: E.EISDIR,
  [VaultErrorCode.InvalidPath]: E.EINVAL,
  [VaultErrorCode.InvalidMove]: E.EINVAL,
  [VaultErrorCode.InvalidArgument]: E.EINVAL,
  [VaultErrorCode.NameTooLong]: E.ENAMETOOLONG,
  // A tampered file or name reads as an error, never as other bytes.
  [VaultErrorCode.CorruptFile]: E.EIO,
  [VaultErrorCode.CorruptName]: E.EIO,
  [VaultErrorCode.VaultClosed]: E.EIO,
};

/** An error raised on purpose by the file system layer: the errno it answers with. */
export class FuseErrno extends Error {
  constructor(readonly errno: number, message: string) {
    super(message);
  }
}

export const errno = E;

/** The negative errno a FUSE operation answers for `error`. */
export function fuseErrnoOf(error: unknown): number {
  if (error instanceof FuseErrno) return -error.errno;
  if (error instanceof VaultError) {
    const cause = (error.cause as NodeJS.ErrnoException | undefined)?.code;
    if (error.code === VaultErrorCode.IoError && cause && cause in E) return -E[cause as keyof typeof E];
    return -(BY_CODE[error.code] ?? E.EIO);
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && code in E) return -E[code as keyof typeof E];
  return -E.EIO;
}
