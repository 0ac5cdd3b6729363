import { VaultError, VaultErrorCode } from "./VaultError.js";

/** Longest name of one file or folder, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1024;

/**
 * Printable ASCII without a backslash: NFC as it is, one byte a character and no control
 * character, so that most names need one check instead of four.
 */
const PLAIN_ASCII = /^[\x20-\x5b\x5d-\x7e]*$/;

/**
 * Splits an untrusted plain path into its names. "/a/b", "a/b" and "/a/b/" all name the same
 * entry below the vault root; "/" and "" name the root. Refused: "." and ".." segments,
 * empty segments ("a//b"), backslashes, NUL and other control characters, names over
 * MAX_NAME_BYTES. Names are normalised to NFC, so that the composed and decomposed forms
 * some platforms send name the same file.
 */
export function parseVaultPath(path: string): string[] {
  if (typeof path !== "string") throw invalid("A path must be a text");
  let body = path.startsWith("/") ? path.slice(1) : path;
  if (body.endsWith("/")) body = body.slice(0, -1);
  if (body === "") return [];
  return body.split("/").map((raw) => {
    const plain = PLAIN_ASCII.test(raw);
    const name = plain ? raw : raw.normalize("NFC");
    if (name === "" || name === "." || name === "..") throw invalid("A path must not hold empty, \".\" or \"..\" segments");
    if (!plain && /[\u0000-\u001f\u007f\\]/.test(name)) throw invalid("A path must not hold control characters or backslashes");
    if ((plain ? name.length : Buffer.byteLength(name, "utf8")) > MAX_NAME_BYTES) {
      throw new VaultError(VaultErrorCode.NameTooLong, `A name is longer than ${MAX_NAME_BYTES} bytes`);
    }
    return name;
  });
}

export function formatVaultPath(names: readonly string[]): string {
  return "/" + names.join("/");
}

function invalid(message: string): VaultError {
  return new VaultError(VaultErrorCode.InvalidPath, message);
}
