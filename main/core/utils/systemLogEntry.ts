import { LogEntry, type HostSystem } from "@corvalis/dravessa-sdk";
import { generateId } from "./ids.js";

/** The application's audit entry: an `id` in front of the management-server client's entry. */
export class AppSystemLogEntry {
  id = "";
  [member: string]: unknown;
}

/** A system log entry from the client's factory, with a fresh `id` unless the entry has one. */
export async function createSystemLogEntry(fields: Readonly<Record<string, unknown>>, host?: HostSystem): Promise<AppSystemLogEntry> {
  const made = await LogEntry.createSystemLogEntry(fields, host);
  const entry = new AppSystemLogEntry();
  entry.id = typeof made.id === "string" && made.id !== "" ? made.id : generateId();
  for (const [name, value] of Object.entries(made)) {
    if (name === "id") continue;
    // Defined, not assigned: a member named "__proto__" stays a member.
    Object.defineProperty(entry, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return entry;
}
