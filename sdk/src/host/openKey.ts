import { win32 } from "node:path";
import type { Hive } from "./Hive.js";
import type { HostBasics, HostSystem } from "./HostSystem.js";
import { NodeHostSystem } from "./NodeHostSystem.js";
import { RegQueryParser, type RegValues } from "./RegQueryParser.js";

/** The registry tool: reg.exe in the system folder when the Windows folder is known. */
export function regTool(host: HostBasics): string {
  const windir = host.env.windir;
  return host.platform === "win32" && windir ? win32.join(windir, "system32", "reg.exe") : "REG";
}

/** The values of one registry key, read with the registry tool; fails when the tool fails. */
export async function openKey(hive: Hive, path: string, host: HostSystem = NodeHostSystem.instance): Promise<RegValues> {
  const output = await host.runAsync(regTool(host), ["query", `${hive}\\${path}`]);
  return RegQueryParser.parse(output);
}
