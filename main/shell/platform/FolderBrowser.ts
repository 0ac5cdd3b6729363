import fs from "node:fs";
import path from "node:path";
import type { FolderEntry, FolderListing } from "../../core/channels/bridgeCalls.js";
import type { PickerKind } from "../../core/channels/bridgeProtocol.js";
import { BridgeCallError } from "./BridgeCallRegistry.js";

const MAX_ENTRIES = 5000;

/** An absolute, normalised path with no NUL; a page's path is never taken as it comes. */
export function checkedPath(value: string): string {
  if (value.includes("\0") || !path.isAbsolute(value)) throw new BridgeCallError("BAD_PATH", "The path must be an absolute path");
  return path.resolve(value);
}

/** The folders (and for a file picker the files) of a folder, for the in-page folder browser. */
export function listFolder(folder: string, kind: PickerKind): FolderListing {
  const target = checkedPath(folder);
  let dirents: fs.Dirent[];
  try {
    if (!fs.statSync(target).isDirectory()) throw new BridgeCallError("NOT_A_FOLDER", "The path is not a folder");
    dirents = fs.readdirSync(target, { withFileTypes: true });
  } catch (error) {
    if (error instanceof BridgeCallError) throw error;
    throw new BridgeCallError("UNREADABLE", "The folder cannot be read", { cause: error });
  }
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith(".")) continue;
    let isFolder = dirent.isDirectory();
    if (dirent.isSymbolicLink()) {
      try {
        isFolder = fs.statSync(path.join(target, dirent.name)).isDirectory();
      } catch {
        continue;
      }
    }
    if (isFolder) entries.push({ name: dirent.name, kind: "folder" });
    else if (kind !== "folder" && (dirent.isFile() || dirent.isSymbolicLink())) entries.push({ name: dirent.name, kind: "file" });
    if (entries.length >= MAX_ENTRIES) break;
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === "folder" ? -1 : 1));
  const parent = path.dirname(target);
  return parent === target ? { path: target, entries } : { path: target, parent, entries };
}

/** The answer of a picker, checked: an existing folder, an existing file, or a file to write. */
export function checkPick(value: string, kind: PickerKind): string {
  const target = checkedPath(value);
  if (kind === "save") return checkSaveTarget(target);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    throw new BridgeCallError("NOT_FOUND", "The chosen path does not exist");
  }
  if (kind === "folder" ? !stat.isDirectory() : !stat.isFile()) {
    throw new BridgeCallError("WRONG_KIND", kind === "folder" ? "Choose a folder" : "Choose a file");
  }
  return target;
}

/** Where a picker starts: the given folder (or the folder of the given file) when it exists, else home. */
export function startFolder(defaultPath: string | undefined, home: string): string {
  if (defaultPath && !defaultPath.includes("\0") && path.isAbsolute(defaultPath)) {
    for (const candidate of [path.resolve(defaultPath), path.dirname(path.resolve(defaultPath))]) {
      try {
        if (fs.statSync(candidate).isDirectory()) return candidate;
      } catch {
        // Try the next one.
      }
    }
  }
  return home;
}

/**
 * A file to write: its folder exists and the name is a plain file name. An existing regular file
 * may be chosen (the caller asks before overwriting it); a folder or a device may not.
 */
function checkSaveTarget(target: string): string {
  const name = path.basename(target);
  if (name === "" || name === "." || name === ".." || target === path.dirname(target)) {
    throw new BridgeCallError("WRONG_KIND", "Enter a file name");
  }
  try {
    if (!fs.statSync(path.dirname(target)).isDirectory()) throw new Error("not a folder");
  } catch {
    throw new BridgeCallError("NOT_FOUND", "The folder does not exist");
  }
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return target;
  }
  if (!stat.isFile()) throw new BridgeCallError("WRONG_KIND", "Choose a file");
  return target;
}

/** The folder a save picker starts in and the file name it proposes, from a proposed full path. */
export function saveStart(defaultPath: string | undefined, home: string): { folder: string; fileName?: string } {
  if (!defaultPath || defaultPath.includes("\0") || !path.isAbsolute(defaultPath)) return { folder: home };
  const resolved = path.resolve(defaultPath);
  try {
    if (fs.statSync(resolved).isDirectory()) return { folder: resolved };
  } catch {
    // A file still to be written: its folder and its name.
  }
  return { folder: startFolder(path.dirname(resolved), home), fileName: path.basename(resolved) };
}
