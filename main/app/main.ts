// Loading the main-process code: read the launch options, fix the paths, create the
// application state, assemble the entry's collaborators and start it.
import { fileURLToPath } from "node:url";
import { SdkLog } from "@corvalis/dravessa-sdk";
import { AppData } from "../store/AppData.js";
import { DbFile } from "../store/DbFile.js";
import { MassDeploymentAction } from "../drives/MassDeploymentAction.js";
import { UninstallAction } from "../drives/UninstallAction.js";
import { RemoveDesktopEntryAction } from "../shell/desktop/RemoveDesktopEntryAction.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { LanguageService } from "../shell/LanguageService.js";
import { NodePlatform } from "../shell/platform/NodePlatform.js";
import { WebShellPlatform } from "../shell/platform/WebShellPlatform.js";
import { AppLifecycle } from "./AppLifecycle.js";
import { currentPathEnvironment, resolvePaths } from "../core/AppPaths.js";
import { AppState } from "../core/AppState.js";
import { ExitCode } from "../core/ExitCode.js";
import { LaunchOptionError, parseLaunchArgs, type LaunchArgs } from "../core/LaunchOptions.js";
import { initLogger, keepTerminalQuiet, log, setLogsFolder } from "../core/Logger.js";
import { resolveLaunchSecrets } from "../core/launchSecrets.js";
import { MainProcess } from "./MainProcess.js";
import { tellFailure } from "./terminalNotice.js";
import { startInteractive } from "./interactiveStart.js";
import { hostFactsOnWorker } from "./hostFactsOnWorker.js";
import { createFolderIfNotExists, getWritableLocation } from "../core/utils/files.js";

/**
 * Reads the options after the node path and the script path. A LaunchOptionError ends the process
 * here with a code of its own: the message is one line on standard error, and the detail a second
 * one when there is any.
 */
function readLaunchArgs(): LaunchArgs {
  try {
    return resolveLaunchSecrets(parseLaunchArgs(process.argv.slice(2)));
  } catch (error) {
    // No log file exists yet: the fixed text goes to standard error only.
    if (error instanceof LaunchOptionError) {
      process.stderr.write(`${error.message}\n${error.detail ? `${error.detail}\n` : ""}`);
      process.exit(ExitCode.INVALID_ARGS_ERR);
    }
    // Reached only by other kinds of error, since process.exit does not return.
    throw error;
  }
}

/**
 * The order from here on matters: the options decide the paths, the paths decide the logs folder
 * and the base path of the state, and the platform takes both options and paths.
 */
export const launchArgs = readLaunchArgs();
SdkLog.use(log);
keepTerminalQuiet();
/**
 * Comparing with true turns a missing option into false. With serve the base path is the working
 * directory; without it, the parent of the main code folder, so dist/main gives dist.
 */
const paths = resolvePaths(currentPathEnvironment(launchArgs.serve === true));
setLogsFolder(paths.logsFolder);

export type MainAppData = AppData<LanguageService>;
export const appState = new AppState<MainAppData>(launchArgs.serve === true, paths.basePath);
// The one place the platform is chosen: one-shot actions run without any window.
const oneShot = launchArgs.massDeployment || launchArgs.uninstall === true;
const platform = oneShot
  ? new NodePlatform(process.platform, paths)
  : new WebShellPlatform({
      name: process.platform,
      folders: paths,
      pagesFolder: fileURLToPath(new URL("../../pages", import.meta.url)),
      headless: launchArgs._headless === true,
    });
AppLifecycle.bind(appState, platform);

// Hands MainProcess its collaborators, mostly as functions, so that the store, the application
// data and the actions are created only when it calls for them. startInteractive is undefined for
// a one-shot run, because such a run has no WebShellPlatform to draw windows with.
MainProcess.configure<DocumentStore, MainAppData>({
  launchArgs,
  paths,
  appState,
  platform,
  createFolderIfNotExists,
  getWritableLocation,
  openStore: (location) => DbFile.init(location),
  createAppData: (store) => new AppData(store, (db, settings) => new LanguageService(db, settings)),
  initLogger,
  fingerPrint: (linesAfter) => hostFactsOnWorker(undefined, linesAfter),
  startInteractive: platform instanceof WebShellPlatform
    ? (work) => startInteractive({ launchArgs, paths, appState, platform, work })
    : undefined,
  actions: {
    massDeployment: () => new MassDeploymentAction(launchArgs, { appState, initLogger, openPath: (target) => platform.openPath(target) }),
    // The lock taken here is held until the uninstall ends, so no Orvanta starts meanwhile.
    uninstall: () => {
      // The answer is turned round: a lock request that yields true makes this callback yield
      // false, and the other way about.
      const action = new UninstallAction(launchArgs, appState, async () => !(await platform.requestSingleInstanceLock()));
      // Nothing keeps this instance, so its work has to start from the constructor. A launch with
      // viewUninstallLog skips it.
      if (!launchArgs.viewUninstallLog) new RemoveDesktopEntryAction();
      return action;
    },
  },
});
MainProcess.main();

// With this handler in place Node no longer ends the process by itself after an uncaught error, so
// the handler has to do it. The exit stands outside the try, and a failing log or terminal cannot
// prevent it.
process.on("uncaughtException", (error) => {
  try {
    log.info("opps, we have uncaught err");
    log.error(error);
    tellFailure("Orvanta ended after an unexpected error", error);
  } catch {
    // Nothing more can be done: the process ends below.
  }
  process.exit(ExitCode.UNKNOWN_ERR);
});
