// The host facts (the finger-print logged for support) looked up on a thread of their own. The
// lookup runs other programs synchronously and loads the system-information library: some 70 ms
// during which the main thread, waiting for the engine, could not take the engine's first answer
// or do its own start-up work. The thread posts back each log line the lookup writes, in order,
// and they are written to this process's log as if the lookup had run here.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { SdkLog, Utils } from "@corvalis/dravessa-sdk";
import type { HostFactsMessage } from "./hostFactsThread.js";
import { startHostFactsThread, takeEarlyHostFactsThread, type HostFactsThread } from "./hostFactsThreadStart.js";

/** The thread's code as the build makes it, beside the main-process code. */
const builtThread = new URL("./hostFactsThread.cjs", import.meta.url);

/**
 * The host facts, from the thread at `thread`; looked up here where that file does not exist
 * (the code run from its sources) or no thread can be started. With `linesAfter`, the thread
 * starts at once but what it posts (its log lines, its answer) is taken only once that settles:
 * a lookup started before the log is set up writes its lines after the log's first ones. A
 * thread the entry started early (hostFactsThreadStart.ts) is taken, with what it posted so far.
 */
export function hostFactsOnWorker(thread: URL = builtThread, linesAfter?: Promise<void>): Promise<unknown> {
  const file = fileURLToPath(thread);
  let started = takeEarlyHostFactsThread(file);
  if (!started) {
    if (!fs.existsSync(file)) return Utils.getFingerPrint();
    try {
      started = startHostFactsThread(file, process.argv[1]);
    } catch {
      return Utils.getFingerPrint();
    }
  }
  const running: HostFactsThread = started;
  const { worker } = running;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      done();
      void worker.terminate();
    };
    const take = (message: HostFactsMessage | Error) => {
      if (message instanceof Error) settle(() => reject(message));
      else if (message.kind === "log") SdkLog[message.level](message.text);
      else if (message.kind === "facts") settle(() => resolve(message.facts));
      else settle(() => reject(new Error(message.reason)));
    };
    // In the order they came: the thread's end is taken after the answer it posted before it.
    let held: (HostFactsMessage | Error)[] | undefined = linesAfter ? [] : undefined;
    void linesAfter?.finally(() => {
      const waiting = held ?? [];
      held = undefined;
      for (const message of waiting) take(message);
    });
    const arrive = (message: HostFactsMessage | Error) => (held ? held.push(message) : take(message));
    running.read((event) =>
      arrive(
        event.kind === "message"
          ? (event.message as HostFactsMessage)
          : event.kind === "error"
            ? event.error
            : new Error(`The host-facts thread ended (${event.code}) without an answer`),
      ),
    );
  });
}
