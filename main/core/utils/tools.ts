import { execFileSync } from "node:child_process";
import path from "node:path";

/**
 * A failed outside tool. The message names the tool only: its arguments may carry secrets
 * (mount credentials), so they never reach an error text.
 */
export class ToolError extends Error {
  override readonly name = "ToolError";

  constructor(
    message: string,
    readonly tool: string,
    readonly status: number | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

interface ExecFailure {
  code?: string;
  status?: number | null;
  signal?: NodeJS.Signals | null;
  stderr?: string | Buffer;
}

/** Runs `tool` with separate arguments, no command interpreter; its output without line breaks. */
export function execIt(tool: string, args: readonly string[] = []): string {
  try {
    const out = execFileSync(tool, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
    return out.replace(/[\r\n]/g, "");
  } catch (e) {
    const failure = e as ExecFailure;
    const name = path.basename(tool);
    const stderr = failure.stderr ? String(failure.stderr) : "";
    if (typeof failure.status === "number") {
      throw new ToolError(`${name} ended with status ${failure.status}`, tool, failure.status, stderr);
    }
    if (failure.signal) throw new ToolError(`${name} was ended by ${failure.signal}`, tool, null, stderr);
    throw new ToolError(`${name} could not be started (${failure.code ?? "unknown error"})`, tool, null, stderr);
  }
}
