// The engine spawned as early as the main process starts, before its bundle loads and its
// document opens: the engine's own load (a Node start and its bundle, some 40 ms) then runs
// beside the main process's instead of after it. Its command line holds what the paths alone
// tell (the log folder, the parent pipe); it waits for the rest (port, FIPS, log level), which
// the supervisor sends on the parent pipe once the document is open (see the engine's
// parentOptions.ts). An engine never given them ends with this process.
import { spawn, type ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import { enginePathsFor, LIBRARY_DIR_ENV } from "./enginePaths.js";

/** The descriptor of the engine's pipe from this process (after standard input, output and error). */
export const ENGINE_PARENT_FD = 3;
/** The engine's option that has it wait for its other options on the parent pipe. */
export const OPTIONS_FROM_PARENT = "--optionsFromParent";

// The entry and the main bundle hold copies of this module of their own: the spawned engine is
// handed over through a registered symbol, which both copies name alike.
const HANDOFF = Symbol.for("orvanta.engine.prelaunched");

interface Prelaunched {
  executable: string;
  logLocation: string;
  child: ChildProcess;
  failed: boolean;
}

type Holder = { [HANDOFF]?: Prelaunched };

const pipeOf = (child: ChildProcess): Socket | undefined => (child.stdio[ENGINE_PARENT_FD] ?? undefined) as Socket | undefined;

/**
 * Spawns the engine of the installation at `basePath`, logging to `logLocation`, waiting for its
 * other options; nothing waits for it.
 */
export function prelaunchEngine(basePath: string, logLocation: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ChildProcess | undefined {
  const executable = enginePathsFor(basePath, platform, "", env[LIBRARY_DIR_ENV] || undefined).executable;
  try {
    const child = spawn(executable, [`--logLocation=${logLocation}`, `--parentFd=${ENGINE_PARENT_FD}`, OPTIONS_FROM_PARENT], {
      env,
      stdio: ["ignore", "pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const prelaunched: Prelaunched = { executable, logLocation, child, failed: false };
    // A failed spawn (missing file) only means the supervisor spawns as it always did.
    child.on("error", () => (prelaunched.failed = true));
    pipeOf(child)?.on("error", () => undefined);
    // Until the supervisor takes it, the engine keeps nothing of this process alive: a start
    // that ends early (another instance runs) ends at once, and its engine with it.
    child.unref();
    for (const stream of [child.stdout, child.stderr, pipeOf(child)]) (stream as Socket | null | undefined)?.unref?.();
    (globalThis as Holder)[HANDOFF] = prelaunched;
    // Not taken by the end (another instance runs, start-up failed): it goes with this process
    // at once, not only once it has loaded and read the pipe's end.
    process.once("exit", () => {
      if ((globalThis as Holder)[HANDOFF] === prelaunched) child.kill();
    });
    return child;
  } catch {
    // As above: the supervisor spawns its own.
    return undefined;
  }
}

/**
 * The engine spawned at the process's start, once: when it runs `executable`, logs to
 * `logLocation` and is still alive. One that does not fit is stopped. The caller gives it its
 * other options (`giveEngineOptions`).
 */
export function takePrelaunchedEngine(executable: string, logLocation: string): ChildProcess | undefined {
  const holder = globalThis as Holder;
  const prelaunched = holder[HANDOFF];
  delete holder[HANDOFF];
  if (!prelaunched) return undefined;
  const { child } = prelaunched;
  const alive = !prelaunched.failed && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  if (alive && prelaunched.executable === executable && prelaunched.logLocation === logLocation && pipeOf(child)?.writable) {
    child.ref();
    for (const stream of [child.stdout, child.stderr]) (stream as Socket | null)?.ref?.();
    return child;
  }
  if (alive) child.kill();
  return undefined;
}

/** Sends a prelaunched engine the rest of its command line (not the log folder and the pipe, which it has). */
export function giveEngineOptions(child: ChildProcess, args: readonly string[]): void {
  pipeOf(child)?.write(`${JSON.stringify(args)}\n`);
}
