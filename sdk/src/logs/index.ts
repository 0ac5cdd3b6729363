export { LogEntry, type LogCipherRecord } from "./LogEntry.js";
export { LogEntryType } from "./LogEntryType.js";
export { SystemLogEntry } from "./SystemLogEntry.js";
export { createSystemLogEntry } from "./createSystemLogEntry.js";
