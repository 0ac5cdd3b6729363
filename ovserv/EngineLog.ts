import fs from "node:fs";
import path from "node:path";

export type LogLevel = "ERROR" | "WARN" | "INFO" | "DEBUG" | "VERBOSE";

const RANK: Record<LogLevel, number> = { ERROR: 0, WARN: 1, INFO: 2, DEBUG: 3, VERBOSE: 4 };
const MAX_BYTES = 5 * 1024 * 1024;

export const LOG_FILE_NAME = "ovserv.log";

/**
 * The engine's log file: one line per entry, appended synchronously so that the last lines
 * before a crash are on disk, with one archive generation when it grows too large. Callers
 * pass fixed texts with values that are never secrets (no passwords, keys or credentials).
 */
export class EngineLog {
  private size = -1;

  constructor(
    private readonly file: string | undefined,
    private readonly level: LogLevel,
  ) {}

  static parseLevel(text: string | undefined): LogLevel {
    const upper = (text ?? "INFO").toUpperCase();
    if (upper === "WARNING") return "WARN";
    return upper in RANK ? (upper as LogLevel) : "INFO";
  }

  /** A log in `folder` (created when missing), or a log that writes nothing without one. */
  static open(folder: string | undefined, level: LogLevel): EngineLog {
    if (!folder) return new EngineLog(undefined, level);
    // The folder and the log are the user's alone; a log an earlier version left 0644 is narrowed.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, LOG_FILE_NAME);
    if (process.platform !== "win32") {
      for (const existing of [folder, file, archiveOf(file)]) {
        try {
          fs.chmodSync(existing, existing === folder ? 0o700 : 0o600);
        } catch {
          // Not there yet, or not ours to change: the log is still written.
        }
      }
    }
    return new EngineLog(file, level);
  }

  error(text: string, error?: unknown): void {
    this.write("ERROR", error === undefined ? text : `${text}: ${describe(error)}`);
  }

  warn(text: string): void {
    this.write("WARN", text);
  }

  info(text: string): void {
    this.write("INFO", text);
  }

  debug(text: string): void {
    this.write("DEBUG", text);
  }

  private write(level: LogLevel, text: string): void {
    if (!this.file || RANK[level] > RANK[this.level]) return;
    const line = `[${new Date().toISOString()}] [${level}] ${text.replace(/[\r\n]+/g, " ")}\n`;
    try {
      if (this.size < 0) this.size = fs.existsSync(this.file) ? fs.statSync(this.file).size : 0;
      if (this.size + line.length > MAX_BYTES) {
        fs.renameSync(this.file, archiveOf(this.file));
        this.size = 0;
      }
      fs.appendFileSync(this.file, line, { mode: 0o600 });
      this.size += Buffer.byteLength(line);
    } catch {
      // A log that cannot be written must not stop the engine.
    }
  }
}

function archiveOf(file: string): string {
  return file.replace(/\.log$/, ".old.log");
}

/** The message and code of an error (never its cause's payload), for a log line. */
function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return code === undefined ? `${error.name}: ${error.message}` : `${error.name} ${String(code)}: ${error.message}`;
  }
  return String(error);
}
