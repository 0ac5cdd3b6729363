// What `bin/orvanta drives list|status` tells of a drive, the same whether the running instance
// answers or the document is read directly. Built field by field (an allow-list): no key,
// certificate, recovery block or password ever reaches a terminal.
import type { DriveRecord } from "../../drives/model/DriveRecord.js";
import { DriveStatus } from "../../drives/model/driveTypes.js";

export interface DriveSummary {
  name: string;
  shortId: string;
  /** The stored status value ("LOCKED", "UNLOCKED", "APPROVAL_PENDING", ...). */
  status: string;
  readonly: boolean;
  mountLocation: string | null;
  storageLocation: string;
}

type SummarySource = Pick<DriveRecord, "name" | "shortId" | "status" | "mountLocation" | "location" | "_readonly">;

/**
 * `running` false: the document was read with no instance running. A drive it still records as
 * unlocked was left so by an instance that ended without locking it; nothing serves it now (the
 * engine ends with its parent and the next start's clean-up locks it), so it is told as locked.
 */
export function summaryOf(drive: SummarySource, running: boolean): DriveSummary {
  const leftUnlocked = !running && drive.status === DriveStatus.Unlocked;
  const unlocked = !leftUnlocked && drive.status === DriveStatus.Unlocked;
  return {
    name: String(drive.name ?? ""),
    shortId: String(drive.shortId ?? ""),
    status: leftUnlocked ? DriveStatus.Locked : String(drive.status ?? DriveStatus.Locked),
    readonly: unlocked && drive._readonly === true,
    mountLocation: unlocked && typeof drive.mountLocation === "string" && drive.mountLocation !== "" ? drive.mountLocation : null,
    storageLocation: String(drive.location ?? ""),
  };
}

/** "APPROVAL_PENDING" as "approval pending", with the read-only mark of an unlocked drive. */
export function statusWords(summary: DriveSummary): string {
  const words = summary.status.toLowerCase().replace(/_/g, " ");
  return summary.readonly ? `${words} (read-only)` : words;
}

/**
 * A name or path as a terminal shows it: control characters become visible escapes, so that a
 * drive name cannot move the cursor, forge a line or rewrite the terminal.
 */
export function visible(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Aligned columns: each column as wide as its widest cell. */
function columns(cells: string[][]): string {
  const rows = cells.map((row) => row.map(visible));
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  return rows.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join("  ").trimEnd()).join("\n");
}

export function formatList(drives: DriveSummary[], json: boolean): string {
  if (json) return `${JSON.stringify(drives, null, 2)}\n`;
  if (drives.length === 0) return "No drives\n";
  const rows = [["NAME", "ID", "STATUS", "MOUNTED AT"], ...drives.map((d) => [d.name, d.shortId, statusWords(d), d.mountLocation ?? ""])];
  return `${columns(rows)}\n`;
}

export function formatStatus(drive: DriveSummary, json: boolean): string {
  if (json) return `${JSON.stringify(drive, null, 2)}\n`;
  const rows = [
    ["Drive:", drive.name],
    ["Id:", drive.shortId],
    ["Status:", statusWords(drive)],
    ...(drive.mountLocation ? [["Mounted at:", drive.mountLocation]] : []),
    ["System Storage:", drive.storageLocation],
  ];
  return `${columns(rows)}\n`;
}

export type DriveLookup<T> = { drive: T } | { error: string };

/**
 * The drive a command names: by its exact name, else by its short id. Two drives may share a
 * name; a command must not pick one of them by chance, so it is refused with their ids to use.
 */
export function findDrive<T extends { name: string; shortId: string }>(drives: readonly T[], wanted: string): DriveLookup<T> {
  const named = drives.filter((d) => d.name === wanted);
  if (named.length === 1) return { drive: named[0]! };
  if (named.length > 1) {
    return { error: `Several drives are named "${wanted}": name one by its id (${named.map((d) => d.shortId).join(", ")})` };
  }
  const byId = drives.find((d) => d.shortId === wanted);
  if (byId) return { drive: byId };
  return { error: `There is no drive named "${wanted}" (bin/orvanta drives list shows the drives)` };
}
