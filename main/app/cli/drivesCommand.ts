// `bin/orvanta drives ...`: the asking side. The command goes to the running Orvanta of this user
// over its single-instance socket and the answer is printed as it comes; with none running,
// `list` and `status` read the document directly and the others end with exit code 4.
import fs from "node:fs";
import { currentPathEnvironment, resolvePaths, type ResolvedPaths } from "../../core/AppPaths.js";
import { ExitCode } from "../../core/ExitCode.js";
import { getWritableLocation } from "../../core/utils/files.js";
import { DriveStatus, type StoredDrive } from "../../drives/model/driveTypes.js";
import { askRunningInstance, DRIVE_ACTIONS, type AskResult, type DriveAction, type DriveRequest, type InstanceRequest } from "../../shell/platform/instanceRequests.js";
import { lockAddress } from "../../shell/platform/SingleInstanceLock.js";
import { DbFile } from "../../store/DbFile.js";
import { DbFileAdapter } from "../../store/DbFileAdapter.js";
import { findDrive, formatList, formatStatus, summaryOf, visible } from "./driveSummary.js";
import { PasswordInputCancelled, readPassword } from "./passwordInput.js";

/**
 * Printed to standard output when help is asked for, and to standard error below the message of an
 * invalid command.
 */
export const DRIVES_USAGE = `Usage: orvanta drives <command> [options]

Commands for the drives of the running Orvanta of this user:
  drives list [--json]               every drive with its status and mount location
  drives status NAME [--json]        one drive
  drives unlock NAME [--readonly]    unlock (the password is read from standard input,
                                     or asked for at the terminal without echo)
  drives lock NAME | --all           lock one drive, or every unlocked drive

NAME is the drive's name, or its id when two drives share a name. With no Orvanta running,
list and status read the document (--db-dir DIR: the document's folder, as for a start).

Exit codes: 0 success, 2 invalid command, 3 refused or failed, 4 no running Orvanta.
`;

/**
 * `request` is what travels to the running instance. `dbDir` stays on this side: it matters only
 * when no instance answers and the document is read directly.
 */
export interface DrivesCommandLine {
  request: DriveRequest;
  dbDir?: string;
}

export type ParsedDrivesCommand = { kind: "run"; command: DrivesCommandLine } | { kind: "help" } | { kind: "invalid"; message: string };

/**
 * `--db-dir` and the help flags are missing here because the parser handles them before this
 * table, for every action. A flag added here also needs its line in `parseDrivesCommand`, or it
 * would be accepted without effect.
 */
const FLAGS_OF: Record<DriveAction, readonly string[]> = {
  list: ["--json"],
  status: ["--json"],
  unlock: ["--readonly"],
  lock: ["--all"],
};

/**
 * The arguments after `drives`. Unlike the launch options, a command's arguments are checked
 * strictly (exit code 2): a mistyped `--readonly` that were ignored would unlock a drive writable.
 */
export function parseDrivesCommand(args: readonly string[]): ParsedDrivesCommand {
  // Help wins wherever it stands, even among arguments that would otherwise be refused.
  if (args.length === 0 || args.includes("--help") || args.includes("-h")) return { kind: "help" };
  const [action, ...rest] = args;
  if (!DRIVE_ACTIONS.includes(action as DriveAction)) return { kind: "invalid", message: `Unknown drives command "${visible(action!)}"` };
  const request: DriveRequest = { command: "drives", action: action as DriveAction };
  const command: DrivesCommandLine = { request };
  const names: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === "--db-dir" || arg.startsWith("--db-dir=")) {
      // `++i` steps over the folder, so that it is not read again as a drive name: in `list
      // --db-dir /data --json` the loop goes from index 0 straight to 2. When the option is
      // repeated, the last folder counts.
      const value = arg === "--db-dir" ? rest[++i] : arg.slice("--db-dir=".length);
      if (!value) return { kind: "invalid", message: "--db-dir needs a folder" };
      command.dbDir = value;
    } else if (arg.startsWith("-") && arg !== "-") {
      // Whatever starts with a dash is an option, except a lone "-", and there is no `--`
      // separator. A drive whose name starts with a dash therefore has to be named by its id.
      if (!FLAGS_OF[request.action].includes(arg)) return { kind: "invalid", message: `drives ${request.action} has no option ${visible(arg)}` };
      if (arg === "--json") request.json = true;
      if (arg === "--readonly") request.readonly = true;
      if (arg === "--all") request.all = true;
    } else {
      names.push(arg);
    }
  }
  // Decided after the loop, because `--all` may come before or after a name: `lock Work --all` and
  // `lock --all Work` are both refused.
  const wantsName = request.action === "status" || request.action === "unlock" || (request.action === "lock" && !request.all);
  if (wantsName && names.length !== 1) return { kind: "invalid", message: `drives ${request.action} needs one drive name${request.action === "lock" ? " or --all" : ""}` };
  if (!wantsName && names.length > 0) return { kind: "invalid", message: `drives ${request.action} takes no drive name` };
  if (names[0] !== undefined) request.name = names[0];
  return { kind: "run", command };
}

/**
 * Everything the command touches outside its own logic, passed in so that it can run against
 * substitutes. `paths` gives both the socket's address and the places to look for the document.
 */
export interface DrivesCommandIo {
  paths: ResolvedPaths;
  ask(address: string, request: InstanceRequest): Promise<AskResult>;
  readPassword(driveName: string): Promise<string>;
  stdout(text: string): void;
  stderr(text: string): void;
}

function systemIo(): DrivesCommandIo {
  return {
    paths: resolvePaths(currentPathEnvironment(false)),
    ask: (address, request) => askRunningInstance(address, request),
    readPassword,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  };
}

/** The drives of the document, read without writing anything (no document: no drives). */
async function storedDrives(paths: ResolvedPaths, dbDir: string | undefined): Promise<StoredDrive[]> {
  // The document's folder by the rule of a start (`MainProcess.main`).
  const portableOrApp = paths.portableFolder !== undefined ? getWritableLocation(paths.portableFolder, paths.appPath) : getWritableLocation(paths.appPath);
  // `--db-dir` comes first, then the portable or application folder, then the user data folder,
  // which also serves when the lookup yields nothing.
  const folder = getWritableLocation(dbDir, portableOrApp, paths.userDataPath) ?? paths.userDataPath;
  const file = DbFile.getDbLocation(folder);
  if (!fs.existsSync(file)) return [];
  const document = await new DbFileAdapter(file).read();
  const drives = document.drives;
  // The cast checks no fields. Only entries that are not objects are dropped here; `summaryOf`
  // copes with missing values by its own defaults.
  return Array.isArray(drives) ? (drives as StoredDrive[]).filter((d) => typeof d === "object" && d !== null) : [];
}

/**
 * Reached only for `list` and `status`, after the socket has shown that no instance runs.
 */
async function readDocument(command: DrivesCommandLine, io: DrivesCommandIo): Promise<number> {
  const { request } = command;
  let drives: StoredDrive[];
  try {
    drives = await storedDrives(io.paths, command.dbDir);
  } catch (error) {
    io.stderr(`Orvanta is not running and its document could not be read: ${visible(error instanceof Error ? error.message : String(error))}\n`);
    return ExitCode.OPERATIONS_ERR;
  }
  const summaries = drives.map((d) => summaryOf(d, false));
  // Sent to standard error, so that standard output holds nothing but the list or the JSON a
  // script will parse.
  io.stderr("Orvanta is not running: the drives as its document keeps them\n");
  if (request.action === "list") {
    io.stdout(formatList(summaries, request.json === true));
    return ExitCode.NO_ERR;
  }
  // The parser has made sure that `status` carries a name; the empty default only satisfies the
  // type.
  const found = findDrive(summaries, request.name ?? "");
  if ("error" in found) {
    io.stderr(`${visible(found.error)}\n`);
    return ExitCode.OPERATIONS_ERR;
  }
  io.stdout(formatStatus(found.drive, request.json === true));
  return ExitCode.NO_ERR;
}

/** Runs `drives ...` and answers the exit code. */
export async function runDrivesCommand(args: readonly string[], io: DrivesCommandIo = systemIo()): Promise<number> {
  const parsed = parseDrivesCommand(args);
  if (parsed.kind === "help") {
    io.stdout(DRIVES_USAGE);
    return ExitCode.NO_ERR;
  }
  if (parsed.kind === "invalid") {
    io.stderr(`${parsed.message}\n\n${DRIVES_USAGE}`);
    return ExitCode.INVALID_ARGS_ERR;
  }
  const { command } = parsed;
  const { request } = command;
  // The address depends on the user data folder alone, so `--db-dir` does not change which
  // instance is asked.
  const address = lockAddress(io.paths.userDataPath);
  // Unlocking takes two exchanges: a `status` probe, then the unlock itself with the password. The
  // probe asks for JSON whatever the user chose, because `statusOf` has to parse it.
  if (request.action === "unlock") {
    // Asked first, so that no password is typed for nothing.
    const probe = await io.ask(address, { command: "drives", action: "status", name: request.name!, json: true });
    if (probe.kind === "none") return noInstance(io);
    if (probe.kind === "refused") return refused(probe.reason, io);
    // An unknown name, or one that two drives share, ends here with the instance's own message and
    // exit code, before any prompt.
    if (probe.answer.exitCode !== ExitCode.NO_ERR) return print(probe.answer, io);
    // A drive that is not locked needs no password: the running instance tells why it is not unlocked.
    if (statusOf(probe.answer.stdout) !== DriveStatus.Locked) return askAndPrint(address, request, command, io);
    try {
      request.password = await io.readPassword(visible(request.name!));
    } catch (error) {
      if (error instanceof PasswordInputCancelled) return refused("Cancelled: no password was given", io);
      // Only a cancelled prompt is an expected outcome; other errors go on to the caller.
      throw error;
    }
    // An empty password counts as an invalid command (2), while a cancelled prompt counts as a
    // refusal (3).
    if (!request.password) return refused("No password was given (type it at the prompt, or give it as the first line of standard input)", io, ExitCode.INVALID_ARGS_ERR);
  }
  return askAndPrint(address, request, command, io);
}

/**
 * Text that cannot be parsed gives `undefined`, which differs from the locked status. The unlock
 * is then sent without a password, and the instance decides what to answer.
 */
function statusOf(json: string): unknown {
  try {
    return (JSON.parse(json) as { status?: unknown }).status;
  } catch {
    return undefined;
  }
}

async function askAndPrint(address: string, request: DriveRequest, command: DrivesCommandLine, io: DrivesCommandIo): Promise<number> {
  const result = await io.ask(address, request);
  // The password is needed only for the exchange above, so it is removed from the shared request
  // object before anything is printed.
  delete request.password;
  if (result.kind === "none") {
    // Reading needs only the document, but locking and unlocking need the running instance. An
    // instance that ended between the probe and the unlock is also reported here.
    return request.action === "list" || request.action === "status" ? readDocument(command, io) : noInstance(io);
  }
  if (result.kind === "refused") return refused(result.reason, io);
  return print(result.answer, io);
}

function print(answer: { exitCode: number; stdout: string; stderr: string }, io: DrivesCommandIo): number {
  // Both streams can be filled at once: `lock --all` with one drive locked and another failed
  // returns text on each, and the exit code of a failure.
  if (answer.stdout) io.stdout(answer.stdout);
  if (answer.stderr) io.stderr(answer.stderr);
  return answer.exitCode;
}

function noInstance(io: DrivesCommandIo): number {
  io.stderr("Orvanta is not running: start it first (bin/orvanta)\n");
  return ExitCode.NO_INSTANCE_ERR;
}

/**
 * The reason may contain text from outside this process, so control characters are escaped before
 * it reaches the terminal.
 */
function refused(reason: string, io: DrivesCommandIo, code: number = ExitCode.OPERATIONS_ERR): number {
  io.stderr(`${visible(reason)}\n`);
  return code;
}
