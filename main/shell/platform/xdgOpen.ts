import { spawn } from "node:child_process";
import path from "node:path";

/** How long xdg-open is waited for: the file managers it starts return at once, some run under it. */
const SETTLE_MS = 5000;

/** xdg-open's exit codes, as its manual gives them. */
const FAILURES: Record<number, string> = {
  1: "xdg-open refused its arguments",
  2: "the folder or file does not exist",
  3: "no program to open it with was found (install a file manager, or xdg-utils' desktop integration)",
  4: "the program that should open it failed",
};

/**
 * Opens a folder or file with the desktop's file manager through `xdg-open` (Linux), its path as
 * one separate argument (absolute, so it can never read as an option). Resolves to an error
 * text, empty on success; a tool still running after a few seconds is taken as having opened it.
 */
export function xdgOpen(target: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (failure: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(failure);
    };
    const child = spawn("xdg-open", [path.resolve(target)], { env, stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      done("");
    }, SETTLE_MS);
    child.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ENOENT" ? "xdg-open is not installed (package xdg-utils)" : `xdg-open could not be started: ${error.message}`));
    child.once("exit", (code, signal) => {
      if (code === 0) done("");
      else done(code !== null ? (FAILURES[code] ?? `xdg-open ended with code ${code}`) : `xdg-open ended by ${signal}`);
    });
  });
}
