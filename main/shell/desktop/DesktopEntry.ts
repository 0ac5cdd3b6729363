// The Linux application-menu entry of the current user: a desktop entry file and its icon in the
// user's data folder ($XDG_DATA_HOME, default ~/.local/share), written by
// `orvanta --install-desktop-entry` and removed by `orvanta --uninstall`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const DESKTOP_ENTRY_NAME = "orvanta.desktop";
export const DESKTOP_ICON_NAME = "orvanta.svg";

export interface DesktopEntryFiles {
  entry: string;
  icon: string;
}

export function desktopEntryFiles(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): DesktopEntryFiles {
  // The base directory rule: a relative XDG_DATA_HOME is invalid and is ignored.
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  return {
    entry: path.join(dataHome, "applications", DESKTOP_ENTRY_NAME),
    icon: path.join(dataHome, "icons", "hicolor", "scalable", "apps", DESKTOP_ICON_NAME),
  };
}

/**
 * One argument of the entry's Exec key. Quoted when it holds a reserved character; inside the
 * quotes `"`, `` ` ``, `$` and `\` are escaped, then `\` once more for the string value; `%` is
 * doubled (a field code otherwise). The entry runs the program itself, never a shell.
 */
export function execArgument(arg: string): string {
  if (/[\n\r\t]/.test(arg)) throw new Error(`A desktop entry cannot run a path with a line break or tab: ${JSON.stringify(arg)}`);
  const percent = arg.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(percent) && percent !== "") return percent;
  const quoted = `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, "\\\\");
}

/** The entry: Node and the launcher by absolute path, so it works without a PATH of the user's shell. */
export function desktopEntryText(command: readonly string[], icon: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    "Name=Orvanta",
    "GenericName=Encrypted drives",
    "Comment=Encrypted virtual drives governed by your organisation",
    `Exec=${command.map(execArgument).join(" ")}`,
    `Icon=${icon.replace(/\\/g, "\\\\")}`,
    "Terminal=false",
    "Categories=Utility;Security;",
    "Keywords=drive;encryption;vault;",
    "StartupNotify=false",
    "",
  ].join("\n");
}

/** Writes (or rewrites) the entry and its icon; each file is replaced whole, readable as the user's menu needs. */
export function installDesktopEntry(options: { command: readonly string[]; iconSource: string; files?: DesktopEntryFiles }): DesktopEntryFiles {
  const files = options.files ?? desktopEntryFiles();
  fs.mkdirSync(path.dirname(files.icon), { recursive: true });
  fs.mkdirSync(path.dirname(files.entry), { recursive: true });
  writeWhole(files.icon, fs.readFileSync(options.iconSource));
  writeWhole(files.entry, desktopEntryText(options.command, files.icon));
  return files;
}

/** Removes the entry and its icon; answers the files that were there. */
export function removeDesktopEntry(files: DesktopEntryFiles = desktopEntryFiles()): string[] {
  const removed: string[] = [];
  for (const file of [files.entry, files.icon]) {
    if (!fs.existsSync(file)) continue;
    fs.rmSync(file, { force: true });
    removed.push(file);
  }
  return removed;
}

function writeWhole(file: string, content: string | Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, content, { mode: 0o644 });
  fs.renameSync(temp, file);
}
