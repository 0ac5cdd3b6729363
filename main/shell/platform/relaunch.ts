import { spawn } from "node:child_process";

/** The environment member by which a relaunched copy learns which process it waits for. */
export const RELAUNCH_PID_VARIABLE = "ORVANTA_RELAUNCH_PID";

/**
 * Starts a detached copy of this process with the same arguments. The copy waits while this
 * process still holds the single-instance lock, instead of counting it as another instance.
 */
export function startDetachedCopy(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    detached: true,
    stdio: "ignore",
    env: { ...process.env, [RELAUNCH_PID_VARIABLE]: String(process.pid) },
  });
  child.unref();
}

/** The pid a relaunched copy waits for, read once and removed so that later children do not inherit it. */
export function takeRelaunchPid(): number | undefined {
  const value = Number(process.env[RELAUNCH_PID_VARIABLE]);
  delete process.env[RELAUNCH_PID_VARIABLE];
  return Number.isInteger(value) && value > 0 ? value : undefined;
}
