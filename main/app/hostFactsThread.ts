// The body of the host-facts thread (see hostFactsOnWorker.ts): looks the host facts up with the
// SDK and posts back each log line the lookup writes, then the facts or why they failed.
import { parentPort, workerData } from "node:worker_threads";
import { SdkLog, Utils, type SdkLogger } from "@corvalis/dravessa-sdk";

/** One message to the main thread, in the order the lookup made them. */
export type HostFactsMessage =
  | { kind: "log"; level: keyof SdkLogger; text: string }
  | { kind: "facts"; facts: unknown }
  | { kind: "failed"; reason: string };

const port = parentPort;
if (port) {
  // The native-module search starts from the program's folder: the main thread's, not this file's.
  const { program } = workerData as { program?: string };
  if (program !== undefined) process.argv[1] = program;
  const post = (message: HostFactsMessage) => port.postMessage(message);
  const line = (level: keyof SdkLogger) => (text: string) => post({ kind: "log", level, text });
  SdkLog.use({ error: line("error"), warn: line("warn"), info: line("info"), verbose: line("verbose"), debug: line("debug") });
  Utils.getFingerPrint().then(
    (facts) => post({ kind: "facts", facts }),
    (error: unknown) => post({ kind: "failed", reason: error instanceof Error ? error.message : String(error) }),
  );
}
