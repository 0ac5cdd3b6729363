// The process entry (`bin/orvanta`): what needs no document, lock or window is answered here
// before the main-process code is loaded — `--help`, `--version`, `--install-desktop-entry` and
// the `drives` commands for the running instance; every other run goes on to the main-process
// bundle. The build makes this module one CommonJS file of its own (entry.cjs) with what every
// start needs: Node's module loader for ES modules took some 10 ms for the dozen small modules
// of this path, its loader for CommonJS takes one.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ExitCode } from "../core/ExitCode.js";
import { runBundle } from "../core/codeCache/runBundle.js";
import { warmRootStore } from "../core/warmRootStore.js";

const argv = process.argv.slice(2);

async function installEntry(): Promise<number> {
  if (process.platform !== "linux") {
    process.stderr.write("--install-desktop-entry adds Orvanta to the application menu on Linux only\n");
    return ExitCode.OPERATIONS_ERR;
  }
  const { installDesktopEntry } = await import("../shell/desktop/DesktopEntry.js");
  const launcher = path.resolve(process.argv[1] ?? fileURLToPath(new URL("./main.js", import.meta.url)));
  const icon = fileURLToPath(new URL("../../assets/desktop/orvanta.svg", import.meta.url));
  try {
    const files = installDesktopEntry({ command: [process.execPath, launcher], iconSource: icon });
    process.stdout.write(`Orvanta is in the application menu: ${files.entry}\n(remove it with: orvanta --uninstall)\n`);
    return ExitCode.NO_ERR;
  } catch (error) {
    process.stderr.write(`The application-menu entry could not be written: ${error instanceof Error ? error.message : String(error)}\n`);
    return ExitCode.OPERATIONS_ERR;
  }
}

/** The exit code when this run was answered here, or undefined to go on to the main-process code. */
async function answeredHere(): Promise<number | undefined> {
  // A command only as the first argument: a launcher's own arguments never turn into one.
  if (argv[0] === "drives") {
    const { runDrivesCommand } = await import("./cli/drivesCommand.js");
    return runDrivesCommand(argv.slice(1));
  }
  if (argv.includes("--help") || argv.includes("-h")) {
    const { HELP_TEXT } = await import("./cli/helpText.js");
    process.stdout.write(HELP_TEXT);
    return ExitCode.NO_ERR;
  }
  if (argv.includes("--version") || argv.includes("-v")) {
    const { versionText } = await import("./cli/helpText.js");
    process.stdout.write(versionText());
    return ExitCode.NO_ERR;
  }
  // A start with no option but --headless (a desktop launch, the common case) has nothing to
  // ignore and no desktop entry to install: the option parser, some 20 ms to load here, is left
  // to the main-process code, whose bundle holds it anyway.
  if (argv.every((arg) => arg === "--headless")) {
    // Such a start runs the engine: it is spawned now, its own load beside the bundle's (see enginePrelaunch.ts).
    const [{ prelaunchEngine }, { currentPathEnvironment, resolvePaths }, { startHostFactsThreadEarly }] = await Promise.all([
      import("../engine/enginePrelaunch.js"),
      import("../core/AppPaths.js"),
      import("./hostFactsThreadStart.js"),
    ]);
    const paths = resolvePaths(currentPathEnvironment(false));
    prelaunchEngine(paths.basePath, paths.logsFolder);
    // The host facts likewise: the lookup's thread runs beside the bundle's load (see hostFactsThreadStart.ts).
    const thread = fileURLToPath(new URL("./hostFactsThread.cjs", import.meta.url));
    if (fs.existsSync(thread)) startHostFactsThreadEarly(thread, process.argv[1]);
    return undefined;
  }
  const { ignoredArgumentsLine } = await import("../core/ignoredArguments.js");
  const ignored = ignoredArgumentsLine(argv);
  if (ignored) process.stderr.write(`${ignored}\n`);
  const { parseLaunchArgs } = await import("../core/LaunchOptions.js");
  let install = false;
  try {
    install = parseLaunchArgs(argv).installDesktopEntry === true;
  } catch {
    // An invalid set of options is reported by the main-process code, as always.
  }
  return install ? installEntry() : undefined;
}

// A failure on the way ends the process as an uncaught error does: told on standard error, code 1.
void answeredHere().then((code) => {
  if (code !== undefined) {
    process.exitCode = code;
    return;
  }
  // The main process's root-certificate store is built on a thread of its own while its bundle loads (see warmRootStore.ts).
  warmRootStore();
  runBundle(fileURLToPath(new URL("./main.cjs", import.meta.url)), "main");
});
