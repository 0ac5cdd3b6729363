import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { PickerKind } from "../../core/channels/bridgeProtocol.js";

export type PickerTool = "zenity" | "kdialog";

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const file = path.join(folder, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** The desktop's own picker tool, when one is installed and a display is there to show it. */
export function findPickerTool(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): { tool: PickerTool; file: string } | undefined {
  if (platform !== "linux" || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return undefined;
  for (const tool of ["zenity", "kdialog"] as const) {
    const file = onPath(tool, env);
    if (file) return { tool, file };
  }
  return undefined;
}

/** `fileName` is the name a save picker proposes in `start`. */
export function pickerArguments(tool: PickerTool, kind: PickerKind, title: string | undefined, start: string, fileName?: string): string[] {
  const folder = start.endsWith(path.sep) ? start : start + path.sep;
  if (tool === "zenity") {
    const args = ["--file-selection", `--filename=${kind === "save" && fileName ? folder + fileName : folder}`];
    if (kind === "folder") args.push("--directory");
    // The overwrite question is the application's own, asked after the choice.
    if (kind === "save") args.push("--save");
    if (title) args.push(`--title=${title}`);
    return args;
  }
  const flag = kind === "folder" ? "--getexistingdirectory" : kind === "save" ? "--getsavefilename" : "--getopenfilename";
  const args = [flag, kind === "save" && fileName ? folder + fileName : start];
  if (title) args.push("--title", title);
  return args;
}

/** Runs the picker tool; the chosen path, or undefined when the user cancelled (exit code 1). */
export function runPicker(file: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "utf8", maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (error) {
        if ((error as { code?: unknown }).code === 1) resolve(undefined);
        else reject(error);
        return;
      }
      const chosen = stdout.replace(/\r?\n$/, "");
      resolve(chosen === "" ? undefined : chosen);
    });
  });
}
