// Starting the host-facts thread (hostFactsThread.ts) and keeping what it posts until its reader
// comes. A desktop launch starts it from the entry, before the main bundle loads and the platform
// is ready: the lookup (some 50 ms of other programs and a library) then ends well before the
// engine serves, instead of holding up the main page after it. Nothing here loads the SDK.
import { Worker } from "node:worker_threads";

export type HostFactsThreadEvent = { kind: "message"; message: unknown } | { kind: "error"; error: Error } | { kind: "exit"; code: number };

export interface HostFactsThread {
  readonly file: string;
  readonly worker: Worker;
  /** Hands `reader` every event so far, in order, then each later one. */
  read(reader: (event: HostFactsThreadEvent) => void): void;
}

// The entry and the main bundle hold copies of this module of their own: the thread is handed
// over through a registered symbol, which both copies name alike.
const HANDOFF = Symbol.for("orvanta.hostFacts.thread");
type Holder = { [HANDOFF]?: HostFactsThread };

export function startHostFactsThread(file: string, program: string | undefined): HostFactsThread {
  const worker = new Worker(file, { workerData: { program } });
  let reader: ((event: HostFactsThreadEvent) => void) | undefined;
  const kept: HostFactsThreadEvent[] = [];
  const arrive = (event: HostFactsThreadEvent) => (reader ? reader(event) : kept.push(event));
  worker.on("message", (message: unknown) => arrive({ kind: "message", message }));
  worker.on("error", (error) => arrive({ kind: "error", error }));
  worker.on("exit", (code) => arrive({ kind: "exit", code }));
  return {
    file,
    worker,
    read(next) {
      reader = next;
      for (const event of kept.splice(0)) next(event);
    },
  };
}

/** Starts the thread for the main-process code to take later; until then it keeps nothing alive. */
export function startHostFactsThreadEarly(file: string, program: string | undefined): void {
  try {
    const thread = startHostFactsThread(file, program);
    thread.worker.unref();
    (globalThis as Holder)[HANDOFF] = thread;
  } catch {
    // Only a head start: the lookup starts its own thread later.
  }
}

/** The thread of `file` started early, once. */
export function takeEarlyHostFactsThread(file: string): HostFactsThread | undefined {
  const holder = globalThis as Holder;
  const thread = holder[HANDOFF];
  delete holder[HANDOFF];
  if (!thread) return undefined;
  if (thread.file !== file) {
    void thread.worker.terminate();
    return undefined;
  }
  thread.worker.ref();
  return thread;
}
