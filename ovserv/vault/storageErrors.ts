import { VaultError, VaultErrorCode } from "./VaultError.js";

const BY_ERRNO: Record<string, VaultErrorCode> = {
  ENOENT: VaultErrorCode.NotFound,
  ENOTDIR: VaultErrorCode.NotADirectory,
  EISDIR: VaultErrorCode.IsADirectory,
  EEXIST: VaultErrorCode.AlreadyExists,
  ENOTEMPTY: VaultErrorCode.AlreadyExists,
  // A symbolic link met where reads refuse to follow one.
  ELOOP: VaultErrorCode.NotFound,
};

/** Turns a storage errno error into a VaultError about the plain path (the errno error is the cause). */
export function storageError(error: unknown, plainPath: string): VaultError {
  if (error instanceof VaultError) return error;
  const errno = (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  const code = BY_ERRNO[errno] ?? VaultErrorCode.IoError;
  const what = code === VaultErrorCode.IoError ? `Storage failure (${errno || "unknown"})` : code.toLowerCase().replace(/_/g, " ");
  return new VaultError(code, `${plainPath}: ${what}`, { cause: error });
}

export function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
