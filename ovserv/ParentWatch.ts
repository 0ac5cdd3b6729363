import net from "node:net";
import type { EngineLog } from "./EngineLog.js";

/** How often the parent's pid is looked at, besides the pipe. */
export const PARENT_CHECK_INTERVAL_MS = 1000;

/**
 * Ends the engine with the application that started it. The application hands the engine the
 * read end of a pipe (an extra descriptor) and never writes to it: when the application ends,
 * however it ends (even SIGKILL), the system closes its end and the read here sees the end of
 * the stream. As a second road the parent's pid is checked: a parent that is gone leaves this
 * process to another parent. Either calls `gone` once; the engine then closes and unmounts
 * every vault and exits. Nothing here keeps the process alive.
 */
export function watchParent(fd: number | net.Socket, gone: (reason: string) => void, log: EngineLog, intervalMs = PARENT_CHECK_INTERVAL_MS): void {
  const parent = process.ppid;
  let fired = false;
  const timer = setInterval(() => {
    if (process.ppid !== parent) fire(`parent ${parent} ended`);
  }, intervalMs);
  timer.unref();
  function fire(reason: string): void {
    if (fired) return;
    fired = true;
    clearInterval(timer);
    log.warn(`The application that started the engine is gone (${reason}): closing every vault`);
    gone(reason);
  }
  // Standard output and error lead to the application too: a write that finds them closed
  // (EPIPE) means it is gone, and must close the vaults rather than end the engine as an
  // uncaught error. It may come before the pipe's end is read.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => fire("its output closed"));
  try {
    // The socket of the pipe when the options came on it already (see parentOptions.ts).
    const pipe = typeof fd === "number" ? new net.Socket({ fd, readable: true, writable: false }) : fd;
    pipe.on("data", () => undefined);
    pipe.resume();
    pipe.once("end", () => fire("its pipe closed"));
    pipe.once("close", () => fire("its pipe closed"));
    pipe.on("error", () => fire("its pipe failed"));
    pipe.unref();
    if (pipe.readableEnded || pipe.destroyed) fire("its pipe closed");
  } catch (error) {
    log.error(`The parent pipe (descriptor ${typeof fd === "number" ? fd : "of the options"}) cannot be watched; only the parent's pid is`, error);
  }
}
