import { execFile, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the tool's standard input, then closed (how secrets reach tools). */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * Runs outside tools with separate arguments and never a shell. Injectable, so that the
 * mount code of every platform can be checked on any machine.
 */
export class ToolRunner {
  run(command: string, args: string[], options: RunOptions = {}): Promise<ToolResult> {
    return new Promise((resolve) => {
      const child = execFile(
        command,
        args,
        { env: options.env ?? process.env, timeout: options.timeoutMs ?? 30_000, windowsHide: true, shell: false, maxBuffer: 1024 * 1024 },
        (error, stdout, stderr) => {
          const code = error ? (typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : null) : 0;
          resolve({ code, stdout: String(stdout), stderr: String(stderr) || (error && code === null ? error.message : "") });
        },
      );
      child.stdin?.on("error", () => {});
      child.stdin?.end(options.input ?? "");
    });
  }

  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess {
    return spawn(command, args, { ...options, shell: false, windowsHide: true });
  }
}
