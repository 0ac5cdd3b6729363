import fs from "node:fs";
import path from "node:path";
import { BridgeCalls } from "../../core/channels/bridgeCalls.js";
import { BridgeCallError, type BridgeCallRegistry } from "./BridgeCallRegistry.js";
import { checkedPath } from "./FolderBrowser.js";
import type { Platform } from "./Platform.js";

/** The shell helpers a page calls: message boxes in its own window, opening with the system, pickers. */
export function registerShellCalls(calls: BridgeCallRegistry, platform: Platform): void {
  calls.handle(BridgeCalls.shellShowMessageBox, async (options, { window }) => (await platform.showMessageBox(options, window)).response);
  calls.handle(BridgeCalls.shellOpenExternal, ({ url }) => platform.openExternal(url));
  calls.handle(BridgeCalls.shellOpenPath, async ({ path: wanted }) => {
    // A page may show a folder, never start a file: a file is shown as the folder that holds it.
    const target = checkedPath(wanted);
    let folder: string;
    try {
      folder = fs.statSync(target).isDirectory() ? target : path.dirname(target);
    } catch {
      throw new BridgeCallError("NOT_FOUND", "The path does not exist");
    }
    return platform.openPath(folder);
  });
  calls.handle(BridgeCalls.shellPickFolder, async (request, { window }) => (await platform.pickFolder({ ...request, window })) ?? null);
  calls.handle(BridgeCalls.shellPickFile, async (request, { window }) => (await platform.pickFile({ ...request, window })) ?? null);
}
