import fs from "node:fs/promises";
import path from "node:path";

const WRITE_ACCESS = 0o3; // O_WRONLY | O_RDWR

/**
 * How many open file descriptors of this user's processes are open for writing below `root`
 * (Linux: /proc). A mount tool that stages files in its cache says nothing about a file until
 * it is closed, so this is how a drive that is being written is told from an idle one.
 * Processes of other users cannot be looked into and are skipped.
 */
export async function openWritersBelow(folder: string, proc = "/proc"): Promise<number> {
  // The links in /proc name resolved paths.
  const root = await fs.realpath(folder).catch(() => folder);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  let pids: string[];
  try {
    pids = (await fs.readdir(proc)).filter((name) => /^\d+$/.test(name));
  } catch {
    return 0;
  }
  let count = 0;
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await fs.readdir(path.join(proc, pid, "fd"));
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = await fs.readlink(path.join(proc, pid, "fd", fd));
        if (target !== root && !target.startsWith(prefix)) continue;
        const info = await fs.readFile(path.join(proc, pid, "fdinfo", fd), "utf8");
        const flags = /^flags:\s*([0-7]+)/m.exec(info)?.[1];
        if (flags !== undefined && (parseInt(flags, 8) & WRITE_ACCESS) !== 0) count++;
      } catch {
        // The descriptor closed, or the process ended, while it was looked at.
      }
    }
  }
  return count;
}
