import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { NotifyUserPayload } from "../core/channels/IpcChannel.js";
import { log } from "../core/Logger.js";

const APP_NAME = "Orvanta";
const TOOL = "notify-send";
const TOOL_LIMIT_MS = 10_000;

/** The first executable `name` on the search path, or undefined. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ""): string | undefined {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * "notify-user": the page shows its own toast; on Linux the desktop's notification also appears
 * when `notify-send` is installed. Nothing else runs: no tool on the other platforms, and a
 * missing or failing tool is only logged (a notification is never worth an error box).
 */
export class UserNotifier {
  constructor(
    private readonly platformName: NodeJS.Platform = process.platform,
    private readonly tool: () => string | undefined = () => findOnPath(TOOL),
  ) {}

  notify(payload: NotifyUserPayload): boolean {
    if (this.platformName !== "linux") return false;
    const tool = this.tool();
    if (!tool) return false;
    const title = payload.title || APP_NAME;
    const body = [payload.message, payload.detail].filter((part) => typeof part === "string" && part.length > 0).join("\n");
    // "--" ends the options: a text that starts with "-" stays a text.
    execFile(tool, ["--app-name", APP_NAME, "--", title, body], { timeout: TOOL_LIMIT_MS, windowsHide: true }, (error) => {
      if (error) log.verbose(`${TOOL} failed: ${error.message}`);
    });
    return true;
  }
}
