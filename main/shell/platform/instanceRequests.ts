// Commands that a second process hands to the running instance over the single-instance
// socket, and the answers it gets back. A request may carry a drive password: the socket is
// reachable by its owner only (mode 0600, set while it is made) and the asking side checks that
// the socket belongs to its own user before it sends anything, so a socket planted by another
// user never receives one.
import fs from "node:fs";
import net from "node:net";

export const DRIVE_ACTIONS = ["list", "status", "unlock", "lock"] as const;
export type DriveAction = (typeof DRIVE_ACTIONS)[number];

export interface DriveRequest {
  command: "drives";
  action: DriveAction;
  /** The drive's name (or short id); absent for `list` and `lock --all`. */
  name?: string;
  all?: boolean;
  readonly?: boolean;
  json?: boolean;
  /** `unlock` only; dropped by the running instance once the unlock has ended. */
  password?: string;
}

export type InstanceRequest = DriveRequest;

/** What the running instance answers: the exit code and the texts for the asker's terminal. */
export interface InstanceAnswer {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export type InstanceRequestHandler = (request: InstanceRequest) => Promise<InstanceAnswer>;

const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 5000;

function optionalText(value: unknown, max: number): value is string | undefined {
  return value === undefined || (typeof value === "string" && value.length <= max);
}

function optionalFlag(value: unknown): value is boolean | undefined {
  return value === undefined || typeof value === "boolean";
}

/** The request inside a socket message, checked field by field; undefined when it is none. */
export function parseInstanceRequest(value: unknown): InstanceRequest | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { command, action, name, all, readonly, json, password } = value as Record<string, unknown>;
  if (command !== "drives" || !DRIVE_ACTIONS.includes(action as DriveAction)) return undefined;
  if (!optionalText(name, 1024) || !optionalText(password, 4096)) return undefined;
  if (!optionalFlag(all) || !optionalFlag(readonly) || !optionalFlag(json)) return undefined;
  const request: DriveRequest = { command, action: action as DriveAction };
  if (name !== undefined) request.name = name;
  if (all !== undefined) request.all = all;
  if (readonly !== undefined) request.readonly = readonly;
  if (json !== undefined) request.json = json;
  if (password !== undefined) request.password = password;
  return request;
}

function parseAnswer(text: string): InstanceAnswer | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { exitCode, stdout, stderr } = value as Record<string, unknown>;
    if (!Number.isInteger(exitCode) || typeof stdout !== "string" || typeof stderr !== "string") return undefined;
    return { exitCode: exitCode as number, stdout, stderr };
  } catch {
    return undefined;
  }
}

export type SocketCheck = { kind: "ours" } | { kind: "absent" } | { kind: "foreign"; reason: string };

/**
 * Whether the socket at `address` is one our own user made: a socket (not a link) owned by this
 * user and closed to everyone else. Named pipes on Windows are checked by the system.
 */
export function checkSocketOwner(address: string, platform: NodeJS.Platform = process.platform, uid = process.getuid?.()): SocketCheck {
  if (platform === "win32") return { kind: "ours" };
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(address);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "absent" };
    return { kind: "foreign", reason: `it cannot be checked (${code ?? String(error)})` };
  }
  if (!stat.isSocket()) return { kind: "foreign", reason: "it is not a socket" };
  if (uid !== undefined && stat.uid !== uid) return { kind: "foreign", reason: `it belongs to another user (uid ${stat.uid})` };
  if ((stat.mode & 0o077) !== 0) return { kind: "foreign", reason: `it is open to other users (mode ${(stat.mode & 0o777).toString(8)})` };
  return { kind: "ours" };
}

export type AskResult =
  | { kind: "answer"; answer: InstanceAnswer }
  | { kind: "none" }
  | { kind: "refused"; reason: string };

/** Hands `request` to the instance listening on `address`; "none" when no instance listens there. */
export function askRunningInstance(address: string, request: InstanceRequest, platform: NodeJS.Platform = process.platform): Promise<AskResult> {
  const check = checkSocketOwner(address, platform);
  if (check.kind === "absent") return Promise.resolve({ kind: "none" });
  if (check.kind === "foreign") return Promise.resolve({ kind: "refused", reason: `The Orvanta socket ${address} is refused: ${check.reason}` });
  return new Promise((resolve) => {
    let text = "";
    let connected = false;
    let settled = false;
    const done = (result: AskResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = net.connect(address);
    // Only the connection has a time limit: an unlock may take as long as the key derivation.
    const timer = setTimeout(() => done({ kind: "none" }), CONNECT_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      clearTimeout(timer);
      socket.end(`${JSON.stringify({ request })}\n`);
    });
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_ANSWER_BYTES) done({ kind: "refused", reason: "The running Orvanta answered more than a command's answer can hold" });
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      // A socket file nobody listens on is left by an instance that ended without cleaning up.
      if (!connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) done({ kind: "none" });
      else done({ kind: "refused", reason: `The running Orvanta could not be reached: ${error.code ?? error.message}` });
    });
    socket.once("close", () => {
      const answer = parseAnswer(text.trim());
      done(answer
        ? { kind: "answer", answer }
        : { kind: "refused", reason: "The running Orvanta did not answer the command (it may be an older version: restart it)" });
    });
  });
}
