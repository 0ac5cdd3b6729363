import { Whoami } from "../host/Whoami.js";
import type { HostSystem } from "../host/HostSystem.js";
import { MachineId } from "../host/MachineId.js";
import { NodeHostSystem } from "../host/NodeHostSystem.js";
import { SdkLog } from "../host/SdkLog.js";
import { toISO8601DateFormat } from "./dateFormat.js";

/** One audit event for the server: the caller's members, then the stamped ones. */
export class SystemLogEntry {
  [member: string]: unknown;

  /**
   * Stamps the caller's members with the time and the host's identity. A stamped name the
   * caller already gave keeps its place and gets the stamped value.
   */
  static async create(fields: Readonly<Record<string, unknown>>, host: HostSystem = NodeHostSystem.instance): Promise<SystemLogEntry> {
    const entry = new SystemLogEntry();
    // Defined, not assigned: a member named "__proto__" stays a member.
    for (const [name, value] of Object.entries(fields)) {
      Object.defineProperty(entry, name, { value, enumerable: true, writable: true, configurable: true });
    }
    const computerOS = await Whoami.getComputerOS(host);
    let fingerPrint = "";
    try {
      fingerPrint = MachineId.read(host);
    } catch (error) {
      SdkLog.debug(`machine identifier not found: ${String(error)}`);
    }
    entry.time = toISO8601DateFormat(new Date());
    entry.login = Whoami.getCanonicalUsername(host);
    entry.computer = Whoami.getCanonicalComputername(host);
    entry.computerOS = computerOS;
    entry.fingerPrint = fingerPrint;
    return entry;
  }
}
