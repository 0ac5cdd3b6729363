import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MountError } from "./Mounter.js";

/**
 * The folder that holds the mount folders and the mount tool's private files: "orvanta" in
 * the user's runtime folder ($XDG_RUNTIME_DIR, else /run/user/<uid>), which lives in memory
 * on most systems. Without one, a private folder in the temp folder: another user can create
 * a name there first, so a folder is reused only when it is ours and closed to others, and
 * otherwise a fresh one is made with mkdtemp.
 */
export function chooseRuntimeRoot(env: NodeJS.ProcessEnv = process.env, uid = currentUid(), tmpdir = os.tmpdir(), runUser = "/run/user"): string {
  const base = [env.XDG_RUNTIME_DIR, path.join(runUser, String(uid))].find((p): p is string => !!p && isPrivateFolder(p, uid, false));
  if (base) return path.join(base, "orvanta");
  const fixed = path.join(tmpdir, `orvanta-${uid}`);
  try {
    fs.mkdirSync(fixed, { mode: 0o700 });
  } catch {
    // Already there (ours from an earlier run, or planted): checked below.
  }
  if (isPrivateFolder(fixed, uid, true)) return path.join(fixed, "orvanta");
  return path.join(fs.mkdtempSync(path.join(tmpdir, `orvanta-${uid}-`)), "orvanta");
}

/** Makes `root` (mode 0700) or checks that the one there is a folder of ours, not a link. */
export function ensureRuntimeRoot(root: string, uid = currentUid()): void {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const stats = fs.lstatSync(root);
  if (!stats.isDirectory() || (uid !== -1 && stats.uid !== uid)) {
    throw new MountError("The folder for mounts is not a private folder of this user");
  }
  fs.chmodSync(root, 0o700);
}

/** A real folder (no link) owned by `uid`; with `closed`, also without access for others. */
function isPrivateFolder(folder: string, uid: number, closed: boolean): boolean {
  try {
    const stats = fs.lstatSync(folder);
    if (!stats.isDirectory()) return false;
    if (uid !== -1 && stats.uid !== uid) return false;
    return !closed || (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function currentUid(): number {
  return typeof process.getuid === "function" ? process.getuid() : -1;
}
