// Builders of the outcomes the drive operations answer with. Every text is a catalogue key;
// the page looks them up in the chosen language and shows them as they stand.
import type { DriveOutcome, OutcomeSeverity, TextRef } from "../../core/channels/driveCalls.js";

export const ACTION_MESSAGE = "dashboard_window.drive_action_message.";
export const DRIVE_MESSAGE = "dashboard_window.drive_message.";

export function text(key: string, params?: Record<string, string>, prefix?: string): TextRef {
  const ref: TextRef = { key };
  if (params) ref.params = params;
  if (prefix !== undefined) ref.prefix = prefix;
  return ref;
}

/** A text from outside the catalogue (a server's reason), shown as it stands. */
export function literal(value: string): TextRef {
  return { key: "", prefix: value };
}

export function driveTitle(name: string): TextRef {
  return text("common.drive_name", { drive_name: name });
}

export function outcome(severity: OutcomeSeverity, name: string, lines: TextRef[], detail?: TextRef): DriveOutcome {
  const made: DriveOutcome = { severity, title: driveTitle(name), lines };
  if (detail) made.detail = detail;
  return made;
}

/** Nothing to tell: the pushed list shows what changed. */
export const QUIET: DriveOutcome = Object.freeze({ severity: "none", lines: [] }) as DriveOutcome;

export const serverError = (name: string): DriveOutcome => outcome("danger", name, [text("common.dravessaSDKError")]);
export const engineError = (name: string): DriveOutcome => outcome("danger", name, [text(DRIVE_MESSAGE + "engine_error")]);
