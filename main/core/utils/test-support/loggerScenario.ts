// Runs a list of logging steps in a process of its own, so that a test sees the real console
// output and the real files. The steps come as JSON in the first argument; the results of the
// steps (paths) are printed on one line starting with "RESULT ".
import { currentLogPath, initLogger, log, setDebugLogging, setLogsFolder } from "../../Logger.js";

type Step =
  | { op: "folder"; dir: string }
  | { op: "init"; debug: boolean; role?: string }
  | { op: "debug"; debug: boolean }
  | { op: "log"; level: "error" | "warn" | "info" | "verbose" | "debug"; text: string }
  | { op: "console"; method: "info" | "log" | "error" | "warn"; text: string }
  | { op: "path" }
  | { op: "writerPrintsThroughConsole" };

const steps = JSON.parse(process.argv[2] ?? "[]") as Step[];
const results: string[] = [];
for (const step of steps) {
  switch (step.op) {
    case "folder":
      setLogsFolder(step.dir);
      break;
    case "init":
      results.push(initLogger(step.debug, step.role));
      break;
    case "debug":
      setDebugLogging(step.debug);
      break;
    case "log":
      log[step.level](step.text);
      break;
    case "console":
      console[step.method](step.text);
      break;
    case "path":
      results.push(currentLogPath());
      break;
    case "writerPrintsThroughConsole":
      // A console output that prints through whatever the global console is at the time.
      log.transports.console.writeFn = ({ message }) => console.info(...message.data);
      break;
  }
}
process.stdout.write(`RESULT ${JSON.stringify(results)}\n`);
