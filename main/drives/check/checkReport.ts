import fs from "node:fs/promises";
import path from "node:path";
import type { DriveCheckView } from "../../core/channels/autoLockCalls.js";

/** One damaged item as the engine reported it. */
export interface DamagedReportItem {
  path: string;
  storagePath: string;
  reason: string;
  detail: string;
}

export interface CheckReportData {
  view: DriveCheckView;
  items: DamagedReportItem[];
  finishedAt: Date;
}

type Lookup = (key: string, params?: Record<string, string>) => string;
const MESSAGE = "drive_check_window.";

const REASON_KEYS: Record<string, string> = {
  CORRUPT_FILE: "reason_corrupt_file",
  CORRUPT_NAME: "reason_corrupt_name",
  IO_ERROR: "reason_io_error",
};

export function reasonKey(reason: string): string {
  return MESSAGE + (REASON_KEYS[reason] ?? "reason_io_error");
}

/** Control characters of names (a damaged name can decrypt to anything) are shown escaped, one item per line. */
function printable(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

/** The report's text: a heading, the totals, then one block per damaged item. */
export function checkReportText(data: CheckReportData, t: Lookup): string {
  const { view } = data;
  const lines = [
    t(MESSAGE + "report_heading", { drive_name: view.driveName }),
    t(MESSAGE + "report_checked", { date: data.finishedAt.toISOString(), files_done: String(view.filesDone), files_total: String(view.filesTotal), bytes: String(view.bytesDone) }),
    view.damagedCount === 0 ? t(MESSAGE + "result_clean", { files: String(view.filesDone) }) : t(MESSAGE + "result_damaged", { count: String(view.damagedCount) }),
    "",
  ];
  for (const item of data.items) {
    lines.push(`${t(reasonKey(item.reason))} (${item.reason}): ${printable(item.path)}`);
    if (item.storagePath) lines.push(`  ${printable(item.storagePath)}`);
    if (item.detail) lines.push(`  ${printable(item.detail)}`);
  }
  return lines.join("\n") + "\n";
}

function fileStem(driveName: string, at: Date): string {
  const name = driveName.replace(/[^A-Za-z0-9 _.-]+/g, "_").replace(/^[.\s]+/, "").slice(0, 60) || "drive";
  const stamp = at.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `${name}-check-${stamp}`;
}

/**
 * Writes the report as a new file in `folder` and answers its path. The file is created, never
 * overwritten or reached through a link (exclusive create; a taken name gets a number), and is
 * readable by the user only: it lists the drive's file names in plain text.
 */
export async function writeCheckReport(folder: string, data: CheckReportData, t: Lookup): Promise<string> {
  const stem = fileStem(data.view.driveName, data.finishedAt);
  const body = checkReportText(data, t);
  for (let n = 1; n <= 100; n++) {
    const file = path.join(folder, n === 1 ? `${stem}.txt` : `${stem}-${n}.txt`);
    try {
      await fs.writeFile(file, body, { flag: "wx", mode: 0o600 });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error("No free report file name in the folder");
}
