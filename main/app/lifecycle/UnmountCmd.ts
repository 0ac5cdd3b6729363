import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** How long one unmount tool may take before it counts as failed. */
export const UNMOUNT_TIMEOUT_MS = 30_000;

/** One tool with its separate arguments. */
export interface ToolCall {
  tool: string;
  args: string[];
}

/** Runs an outside tool without a command interpreter; fails when it fails. */
export type ToolRunner = (call: ToolCall) => Promise<void>;

export const execFileRunner: ToolRunner = async ({ tool, args }) => {
  await run(tool, args, { shell: false, windowsHide: true, timeout: UNMOUNT_TIMEOUT_MS });
};

/**
 * The platform's unmount tools for a mount location, tried in order until one succeeds; none on
 * a platform without one. The location comes from the document, so it is passed only in a form
 * no tool can read as an option: an absolute path, or on Windows a drive letter.
 */
export function unmountCalls(platform: NodeJS.Platform, mountLocation: string): ToolCall[] | undefined {
  switch (platform) {
    case "darwin":
      return [{ tool: "diskutil", args: ["umount", posixLocation(mountLocation)] }];
    case "win32":
      return [{ tool: "net", args: ["use", driveLetter(mountLocation), "/delete", "/no"] }];
    case "linux": {
      const location = posixLocation(mountLocation);
      return [
        { tool: "fusermount3", args: ["-u", location] },
        { tool: "fusermount", args: ["-u", location] },
        { tool: "umount", args: [location] },
      ];
    }
    default:
      return undefined;
  }
}

function posixLocation(location: string): string {
  if (!path.posix.isAbsolute(location)) throw new Error("The mount location is not an absolute path");
  return path.posix.normalize(location);
}

function driveLetter(location: string): string {
  const found = /^([A-Za-z]):\\?$/.exec(location);
  if (!found) throw new Error("The mount location is not a drive letter");
  return `${found[1].toUpperCase()}:`;
}

/** Runs the calls in order and stops at the first that succeeds; fails with the last failure. */
export async function runFirstSuccessful(calls: readonly ToolCall[], runner: ToolRunner): Promise<void> {
  let failure: unknown = new Error("No unmount tool to run");
  for (const call of calls) {
    try {
      await runner(call);
      return;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}
