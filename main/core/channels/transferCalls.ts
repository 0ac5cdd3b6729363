// The main window's calls of the security-token backup and of the import dialog: one definition
// that both sides import. The page never sees a token's contents: it names files and folders,
// and gets back the token's drive id, whether a folder exists, the import drive's attempt guard
// and each operation's outcome. The password travels in the one import call and is not kept.
// Pure: no Node modules, no main-process code.
import { BridgeArgumentError, bridgeCall as call, driveOnly, expectRecord, expectString, MAX_PASSWORD } from "./bridgeValidate.js";
import type { BruteForceView, DriveOutcome } from "./driveCalls.js";

const MAX_PATH = 4096;

/** A token file as the import dialog shows it: the drive it describes, and that drive's attempt guard. */
export interface RestoreTokenView {
  restoreDriveId: string;
  bruteForce: BruteForceView;
}

/** The import's answer: the outcome to show, and the guard after the attempt (null: no token read). */
export interface RestoreResult {
  outcome: DriveOutcome;
  bruteForce: BruteForceView | null;
  /** The dialog's field that the failure belongs to, shown beside it instead of a box. */
  fieldError?: { field: "securityToken" | "restoreFrom"; key: string };
}

export interface RestoreRequest {
  tokenPath: string;
  location: string;
  password: string;
}

/** A path as the page typed or picked it; the main process resolves and checks it before use. */
function expectPath(value: unknown, what: string): string {
  const text = expectString(value, what, MAX_PATH);
  if (text.includes("\0")) throw new BridgeArgumentError(`${what} must not contain NUL`);
  return text;
}

function pathOnly(args: unknown): { path: string } {
  const v = expectRecord(args, "arguments", ["path"]);
  return { path: expectPath(v.path, "path") };
}

export const TransferCalls = {
  /** Asks for the file, asks before overwriting, writes the drive's token and offers to show it. */
  backupSecurityToken: call<{ shortId: string }, DriveOutcome>("drives.backupSecurityToken", driveOnly),
  /** Reads a chosen token file: its drive id, or null when it is not a security token. */
  readToken: call<{ path: string }, RestoreTokenView | null>("restore.readToken", pathOnly),
  /** Whether a typed "Restore From" path names an existing folder (the live not-found badge). */
  locationExists: call<{ path: string }, boolean>("restore.locationExists", pathOnly),
  /** Puts the drive of the token back into the list, once the engine has verified the password. */
  importDrive: call<RestoreRequest, RestoreResult>("restore.import", (args) => {
    const v = expectRecord(args, "arguments", ["tokenPath", "location", "password"]);
    const password = expectString(v.password, "password", MAX_PASSWORD);
    if (password.length === 0) throw new BridgeArgumentError("password is required");
    return { tokenPath: expectPath(v.tokenPath, "tokenPath"), location: expectPath(v.location, "location"), password };
  }),
} as const;
