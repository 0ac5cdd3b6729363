import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";

/**
 * Flags of the document file's read: a symbolic link is not followed (ELOOP) and a FIFO or
 * device does not block the open, so that a planted FIFO or a link to /dev/zero cannot hang
 * the start-up.
 */
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function refusal(file: string, code: "EISDIR" | "EFTYPE" | "EFBIG"): NodeJS.ErrnoException {
  const what = { EISDIR: "a folder", EFTYPE: "not a regular file", EFBIG: "larger than a document can be" }[code];
  return Object.assign(new Error(`${code}: ${what}, ${file}`), { code, path: file });
}

/**
 * The whole of a regular file of at most `maxBytes`, checked on the open file and read with
 * that limit whatever size the file claims. Errno errors of the open (ENOENT, ELOOP, EACCES)
 * pass unchanged; a folder is EISDIR, anything else not regular EFTYPE, a bigger file EFBIG.
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(file, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw refusal(file, "EISDIR");
    if (!stats.isFile()) throw refusal(file, "EFTYPE");
    if (stats.size > maxBytes) throw refusal(file, "EFBIG");
    // Read in pieces until the end: a file that grows meanwhile is still read within the limit.
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.alloc(Math.min(Math.max(stats.size - total, 0) + 1, maxBytes - total + 1, 1 << 20));
      const { bytesRead } = await handle.read(piece, 0, piece.length, total);
      if (bytesRead === 0) return Buffer.concat(pieces, total);
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw refusal(file, "EFBIG");
    }
  } finally {
    await handle.close();
  }
}
