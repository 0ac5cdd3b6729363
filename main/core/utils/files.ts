import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomString } from "./ids.js";
import { pathFor } from "./platformPath.js";

export interface LocationKind {
  isFile: boolean;
  isDir: boolean;
}

export function createFolderIfNotExists(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
}

/** True when anything, a file or a folder, exists at `target`. */
export function isFolderExists(target: string): boolean {
  return fs.existsSync(target);
}

export function isAbsolutePath(target: string, platform: NodeJS.Platform = process.platform): boolean {
  return pathFor(platform).isAbsolute(target);
}

/** What is at `target`, links followed; both false when it cannot be examined. */
export function existsLocationSync(target: string): LocationKind {
  if (!target) return { isFile: false, isDir: false };
  try {
    const stats = fs.statSync(target);
    return { isFile: stats.isFile(), isDir: stats.isDirectory() };
  } catch {
    return { isFile: false, isDir: false };
  }
}

/** A folder with no entry, or with only the Finder's ".DS_Store", counts as empty. */
export function isFolderEmpty(folder: string): boolean {
  try {
    const entries = fs.readdirSync(folder);
    return entries.length === 0 || (entries.length === 1 && entries[0] === ".DS_Store");
  } catch {
    return false;
  }
}

/** Deletes everything inside `folder` and keeps the folder; links inside are removed, not followed. */
export function emptyFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const entry of fs.readdirSync(folder)) {
    fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
  }
}

/** Writable when "empty.tmp" can be created in the folder and deleted again; never creates the folder. */
export function hasWriteAccess(folder: string): boolean {
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    const probe = path.join(folder, "empty.tmp");
    fs.closeSync(fs.openSync(probe, "w"));
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate that is given and writable; absent candidates are skipped. */
export function getWritableLocation(...candidates: (string | null | undefined)[]): string | undefined {
  return candidates.find((c): c is string => typeof c === "string" && c !== "" && hasWriteAccess(c));
}

// A dangling link still occupies its name, so existence is tested without following links.
function occupied(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** `target` when free, else `target.n` for the smallest n ≥ 1 at which nothing exists. */
export function findPathNotExisting(target: string): string {
  if (!occupied(target)) return target;
  let n = 1;
  while (occupied(`${target}.${n}`)) n++;
  return `${target}.${n}`;
}

/**
 * Copies `file` into the system's temporary folder as `name` and appends `text`. The name must
 * be a plain file name, and an existing file of that name is never written through (it could be
 * another user's link in a shared temporary folder): the call fails instead.
 */
export function copyTmpFileAppendString(file: string, text: string, name: string = randomString(8)): string {
  if (!name || name !== path.basename(name) || name === "." || name === "..") {
    throw new Error(`Invalid temporary file name "${name}"`);
  }
  const copy = path.join(os.tmpdir(), name);
  fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
  fs.appendFileSync(copy, text);
  return copy;
}

/** The last component of `target` split at the platform's separator ("" for an empty input). */
export function getDirname(target: string, platform: NodeJS.Platform = process.platform): string {
  if (!target) return "";
  return target.split(pathFor(platform).sep).pop() ?? "";
}

export function normalizeLocation(target: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? target.replaceAll("/", "\\") : target.replaceAll("\\", "/");
}
