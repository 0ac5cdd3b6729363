import fs from "node:fs";
import path from "node:path";
import log from "electron-log/node";
import { APP_NAME, currentPathEnvironment, resolvePaths } from "./AppPaths.js";

/** The process's log writer. `initLogger` (below) points it at the role's file. */
export { log };

/** A log file is archived once it has grown beyond this many bytes. */
export const LOG_MAX_SIZE = 1048576;

const LOG_BASE_NAME = "orvanta";

type LogFile = ReturnType<typeof log.transports.file.getFile>;

let logsFolder: string | undefined;

/**
 * Names the folder that holds the log files. The process sets it once, from its resolved
 * paths, before `initLogger`; without it the platform's logs folder of the application is used.
 */
export function setLogsFolder(folder: string): void {
  logsFolder = folder;
}

function currentLogsFolder(): string {
  logsFolder ??= resolvePaths(currentPathEnvironment(false)).logsFolder;
  return logsFolder;
}

/** "orvanta.log", or "orvanta-{role}.log" for a role. */
export function logFileName(role = ""): string {
  return role ? `${LOG_BASE_NAME}-${role}.log` : `${LOG_BASE_NAME}.log`;
}

// Until a role's file is set up, lines go to the console only; the writer would otherwise
// create a file of its own choosing.
log.transports.file.level = false;
log.transports.file.fileName = logFileName();

/** "orvanta-main.log" → "orvanta-main.old.log" in the same folder. */
export function archivePathFor(file: string): string {
  const parsed = path.parse(file);
  return path.join(parsed.dir, `${parsed.name}.old${parsed.ext}`);
}

// The writer calls this hook while it writes a line; logging from here would re-enter it,
// so failures are swallowed silently and the writer keeps appending to the current file.
function archiveLog(file: LogFile): void {
  const current = file.path;
  const archive = archivePathFor(current);
  try {
    fs.rmSync(archive, { force: true });
  } catch {
    // An archive that cannot be removed makes the move below fail, which is ignored too.
  }
  try {
    fs.renameSync(current, archive);
  } catch {
    // Ignored: the current file stays in use.
  }
}

let quietTerminal = false;

/**
 * The runs of `bin/orvanta`: once a log file is set up, log lines go to it alone, and the
 * terminal shows only what the run tells its user on purpose (an address to open, a failure and
 * what to do about it), never the start-up's account or a stack trace.
 */
export function keepTerminalQuiet(): void {
  quietTerminal = true;
  // Before the file is set up the console is the only output: its errors still show there.
  log.transports.console.level = log.transports.file.level !== false ? false : "warn";
}

/** Both outputs pass everything with debug logging on, only errors with it off. */
export function setDebugLogging(debug: boolean): void {
  const level = debug ? "debug" : "error";
  log.transports.file.level = level;
  log.transports.console.level = quietTerminal ? false : level;
}

/** The full path of the current log file. */
export function currentLogPath(): string {
  return path.resolve(currentLogsFolder(), log.transports.file.fileName);
}

type RoutedMethod = "info" | "log" | "error";
const routes: Record<RoutedMethod, "info" | "error"> = { info: "info", log: "info", error: "error" };
let consoleRouted = false;
let insideWriter = false;

/**
 * Sends the process's console lines into the writer. The writer's own console output and any
 * console call made while a routed line is being written go straight to the original method,
 * so a line can never loop back into the writer.
 */
function routeConsole(): void {
  if (consoleRouted) return;
  consoleRouted = true;
  for (const method of Object.keys(routes) as RoutedMethod[]) {
    const original = console[method].bind(console);
    const level = routes[method];
    console[method] = (...args: unknown[]) => {
      if (insideWriter) {
        original(...args);
        return;
      }
      insideWriter = true;
      try {
        log[level](...args);
      } finally {
        insideWriter = false;
      }
    };
  }
}

/**
 * Logs name the shell's port, paths and identities: the folder and every file in it are the
 * user's alone. The folder is made (or narrowed) to 0700 and a file that an earlier version
 * left readable to others is narrowed to 0600; new files are created 0600 (`writeOptions`).
 */
function keepLogsPrivate(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (process.platform === "win32") return;
    fs.chmodSync(folder, 0o700);
    for (const name of fs.readdirSync(folder)) {
      const file = path.join(folder, name);
      const info = fs.lstatSync(file);
      if (info.isFile() && (info.mode & 0o077) !== 0) fs.chmodSync(file, info.mode & 0o700);
    }
  } catch {
    // The writer reports a folder it cannot use; the permissions are the best that can be done here.
  }
}

/** Sets up the log file of a process role and returns its full path. */
export function initLogger(debug: boolean, role = ""): string {
  const file = log.transports.file;
  file.level = "debug";
  file.setAppName(APP_NAME);
  file.fileName = logFileName(role);
  file.archiveLogFn = archiveLog;
  file.maxSize = LOG_MAX_SIZE;
  file.writeOptions = { flag: "a", mode: 0o600, encoding: "utf8" };
  file.resolvePathFn = (variables) => path.resolve(currentLogsFolder(), variables.fileName ?? logFileName(role));
  keepLogsPrivate(currentLogsFolder());
  const logPath = file.getFile().path;
  if (quietTerminal) log.transports.console.level = false;
  log.info("Logger init done!!", logPath);
  setDebugLogging(debug);
  log.transports.console.level = quietTerminal ? false : "debug";
  routeConsole();
  return logPath;
}
