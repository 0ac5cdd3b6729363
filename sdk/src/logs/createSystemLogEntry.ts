import type { HostSystem } from "../host/HostSystem.js";
import { SystemLogEntry } from "./SystemLogEntry.js";

/** A system log entry of the caller's members, stamped with the time and the host's identity. */
export function createSystemLogEntry(fields: Readonly<Record<string, unknown>>, host?: HostSystem): Promise<SystemLogEntry> {
  return SystemLogEntry.create(fields, host);
}
