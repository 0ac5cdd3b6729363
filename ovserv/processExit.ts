/** How long the shutdown's closing work (unmounts, servers) may take before the engine goes on to exit. */
export const CLOSING_DEADLINE_MS = 6_000;
/** How long pending file calls may hold up the exit once the closing work is done. */
export const EXIT_DEADLINE_MS = 2_000;
const POLL_MS = 25;

/** `work`, or nothing more than `ms` of waiting for it. True when it finished in time. */
export async function withDeadline(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

function fileCallsPending(): boolean {
  return process.getActiveResourcesInfo().some((name) => name.startsWith("FSReq"));
}

/**
 * Ends the process with `code`. `process.exit` waits for the thread pool, and a file call
 * that never returns (a hung network share, a device) holds a thread of it for ever, so a
 * plain exit would hang with it. So the exit waits up to `deadlineMs` for pending file calls;
 * when some are still pending then, the process ends itself with SIGKILL, after `onForced`.
 */
export function exitProcess(code: number, deadlineMs: number, onForced: () => void): void {
  const deadline = Date.now() + deadlineMs;
  const attempt = (): void => {
    if (!fileCallsPending()) {
      process.exit(code);
    } else if (Date.now() >= deadline) {
      onForced();
      process.kill(process.pid, "SIGKILL");
    } else {
      setTimeout(attempt, POLL_MS);
    }
  };
  attempt();
}
