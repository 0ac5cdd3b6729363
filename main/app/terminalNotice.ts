// Lines a run tells its user on the terminal on purpose (the log lines stay in the log file).
import { currentLogPath } from "../core/Logger.js";

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // One line, and nothing that could steer the terminal.
  return text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").trim();
}

/** "{what}: {message} (the log tells more: {file})" on standard error. */
export function tellFailure(what: string, error?: unknown): void {
  const reason = error === undefined ? "" : `: ${messageOf(error)}`;
  try {
    process.stderr.write(`${what}${reason} (the log tells more: ${currentLogPath()})\n`);
  } catch {
    // A closed terminal: the log has it all.
  }
}
