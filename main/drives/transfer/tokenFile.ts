import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** A security token is a few kilobytes; the engine refuses anything above a mebibyte as well. */
export const MAX_TOKEN_FILE_BYTES = 1024 * 1024;

/** The extension the backup proposes; the import reads a token whatever the file is called. */
export const TOKEN_FILE_EXTENSION = ".ovtoken";

/** A token file that cannot be read as one: missing, not a regular file, or too large. */
export class TokenFileError extends Error {
  override readonly name = "TokenFileError";
}

/**
 * The file name the backup proposes: the drive's name made safe for every file system, and its
 * short id, so that the tokens of two drives called alike do not overwrite each other.
 */
export function proposedTokenFileName(name: string, shortId: string): string {
  const safe = name
    .normalize("NFC")
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, "_")
    .replace(/^[\s.]+|[\s.]+$/g, "")
    .slice(0, 64);
  return `${safe || "Orvanta"}-${shortId}${TOKEN_FILE_EXTENSION}`;
}

/**
 * Writes the token with mode 0600 whatever the umask and whatever was there before: the bytes go
 * into a new temporary file of the same folder (created exclusively, owner-only), are flushed, and
 * the file is renamed over the target. An existing file's wider mode is not inherited, and a link
 * at the target is replaced, never written through.
 */
export function writeTokenFile(target: string, bytes: Buffer): void {
  const folder = path.dirname(target);
  const temp = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  try {
    const dir = fs.openSync(folder, "r");
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch {
    // Not every platform can flush a folder; the file itself is on disk.
  }
}

/**
 * Reads a token file: a regular file (not a link, a FIFO or a device, which could block or never
 * end) of at most a mebibyte.
 */
export function readTokenFile(file: string): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw new TokenFileError("The security token file cannot be opened", { cause: error });
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new TokenFileError("The security token is not a regular file");
    if (stat.size === 0 || stat.size > MAX_TOKEN_FILE_BYTES) throw new TokenFileError("The security token file has an impossible size");
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}
