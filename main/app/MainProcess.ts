import fs from "node:fs";
import { Subject } from "rxjs";
import { ExitCode } from "../core/ExitCode.js";
import type { LaunchArgs } from "../core/LaunchOptions.js";
import { log } from "../core/Logger.js";
import { MainGlobals } from "../core/globals.js";
import { ProcessAction } from "../core/ProcessAction.js";
import type { AppState } from "../core/AppState.js";
import type { ResolvedPaths } from "../core/AppPaths.js";
import type { Platform } from "../shell/platform/Platform.js";
import { DbFile } from "../store/DbFile.js";
import { actionFailureHint } from "./actionFailureHint.js";
import { tellFailure } from "./terminalNotice.js";

/** How the terminal names a failed one-shot action. */
const ACTION_TITLES: Record<string, string> = {
  massDeployment: "The deployment failed",
  uninstall: "The uninstall failed",
  removeDesktopEntry: "The application-menu entry could not be removed",
};

export type ActionName = "massDeployment" | "uninstall";


/** Work of the entry that the interactive road runs where it costs nothing. */
export interface InteractiveStartWork {
  /** Logs the host facts (their lookup runs from the start of the interactive road); settles once their lines are written. */
  logFingerPrint(): Promise<void>;
}

/** Everything the entry needs; the loader of the main-process code (main.ts) assembles it. */
export interface MainContext<TStore = unknown, TAppData = unknown> {
  launchArgs: LaunchArgs;
  paths: ResolvedPaths;
  appState: AppState<TAppData>;
  platform: Platform;
  createFolderIfNotExists(folder: string): void;
  getWritableLocation(...candidates: (string | undefined)[]): string | undefined;
  openStore(location: string | undefined): Promise<{ db: TStore; dbFileLocation: string }>;
  createAppData(store: TStore): TAppData;
  initLogger(debug: boolean, role: string): string;
  /** The host finger-print lookup; absent where the management-server client offers none. What it logs waits for `linesAfter`. */
  fingerPrint?: (linesAfter?: Promise<void>) => Promise<unknown>;
  /** The one-shot actions this build offers. */
  actions: Partial<Record<ActionName, () => ProcessAction>>;
  /** The interactive road; absent where no desktop shell is built in. */
  startInteractive?: (work: InteractiveStartWork) => Promise<void>;
}

/** The entry of the main process. */
export class MainProcess {
  private static context: MainContext<unknown, unknown> | undefined;
  /** Fired once when quitting has been decided. */
  static appQuit$: Subject<void> | undefined;

  static configure<S, A>(context: MainContext<S, A>): void {
    MainProcess.context = context as unknown as MainContext<unknown, unknown>;
  }

  private static get ctx(): MainContext<unknown, unknown> {
    if (!MainProcess.context) throw new Error("The main process is not configured");
    return MainProcess.context;
  }

  static main(): void {
    const { paths, launchArgs, appState, platform } = MainProcess.ctx;
    MainProcess.ctx.createFolderIfNotExists(paths.logsFolder);
    const portableOrApp = paths.portableFolder !== undefined
      ? MainProcess.ctx.getWritableLocation(paths.portableFolder, paths.appPath)
      : MainProcess.ctx.getWritableLocation(paths.appPath);
    appState.dbFileLocation = MainProcess.ctx.getWritableLocation(
      launchArgs.dbDir || undefined,
      portableOrApp,
      paths.userDataPath,
    );
    platform.onReady(() => MainProcess.onAppReady());
  }

  static async onAppReady(): Promise<void> {
    const ctx = MainProcess.ctx;
    const { appState } = ctx;
    MainProcess.appQuit$ = new Subject<void>();
    // The interactive road looks the host facts up from here on their thread, beside the store,
    // the log and the engine's start (some 50 ms: started with the engine, they came after it
    // and held up the main page); their lines are written once the log is set up.
    let logReady!: () => void;
    const linesAfter = new Promise<void>((resolve) => (logReady = resolve));
    const interactive = MainProcess.wantedAction() === undefined && ctx.startInteractive !== undefined;
    const facts = interactive ? MainProcess.lookUpFingerPrint(linesAfter) : undefined;
    try {
      appState.dbFileExisted = appState.dbFileLocation ? fs.existsSync(DbFile.getDbLocation(appState.dbFileLocation)) : false;
      const { db, dbFileLocation } = await ctx.openStore(appState.dbFileLocation);
      appState.dbFileLocation = dbFileLocation;
      MainGlobals.store = db;
      appState._ = ctx.createAppData(db);
      appState.logPath = ctx.initLogger(true, "main");
      logReady();
      MainGlobals.appState = appState;
      const oneShot = MainProcess.wantedAction() !== undefined;
      // The host facts are a log line for support; their lookup loads a library and runs other
      // programs (on a thread of its own in the build, see hostFactsOnWorker.ts). A one-shot
      // action logs them at once; the interactive road while the engine starts.
      if (oneShot || !ctx.startInteractive) void MainProcess.logFingerPrint();

      if (oneShot && (await MainProcess.processActionHandlers())) {
        let code: number = ExitCode.NO_ERR;
        for (const action of ProcessAction.actions.values()) {
          if (!action.processSuccessFlag) {
            log.error(`Action ${action.name} is error`);
            tellFailure(ACTION_TITLES[action.name] ?? `The ${action.name} run failed`, action.failure);
            const hint = actionFailureHint(action.failure);
            if (hint) process.stderr.write(`${hint}\n`);
            code = ExitCode.OPERATIONS_ERR;
          }
        }
        log.info("Main process init done");
        log.info("MainProcess init done");
        MainProcess.exit(code);
        return;
      }
      if (!ctx.startInteractive) {
        log.error("The interactive shell is not available in this build");
        log.info("MainProcess init done");
        MainProcess.exit(ExitCode.UNKNOWN_ERR);
        return;
      }
      await ctx.startInteractive({ logFingerPrint: () => MainProcess.logFingerPrint(facts) });
      log.info("Main process init done");
    } catch (error) {
      log.error(error);
      tellFailure("Orvanta could not start", error);
      log.info("MainProcess init done");
      MainProcess.exit(ExitCode.UNKNOWN_ERR);
      return;
    }
    log.info("MainProcess init done");
  }

  private static wantedAction(): ActionName | undefined {
    const { launchArgs } = MainProcess.ctx;
    return launchArgs.massDeployment ? "massDeployment" : launchArgs.uninstall ? "uninstall" : undefined;
  }

  /** The host facts, or undefined when there are none or their lookup failed. */
  private static lookUpFingerPrint(linesAfter?: Promise<void>): Promise<unknown> {
    return (MainProcess.ctx.fingerPrint?.(linesAfter) ?? Promise.resolve(undefined)).catch(() => undefined);
  }

  private static logFingerPrint(facts: Promise<unknown> = MainProcess.lookUpFingerPrint()): Promise<void> {
    return facts
      .then((fp) => {
        if (fp !== undefined) log.info(`[main] finger-print: ${JSON.stringify(fp, null, 4)}`);
      })
      .catch(() => undefined);
  }

  /** Registers and runs the one-shot action the launch options ask for. */
  static async processActionHandlers(): Promise<boolean> {
    const { actions } = MainProcess.ctx;
    const wanted = MainProcess.wantedAction();
    if (!wanted) return false;
    const make = actions[wanted];
    if (!make) throw new Error(`The ${wanted} action is not available in this build`);
    make();
    await ProcessAction.processActions();
    return ProcessAction.actions.size > 0;
  }

  static exit(code: number = ExitCode.NO_ERR, error?: unknown): void {
    if (error !== undefined) log.error(error);
    try {
      MainProcess.ctx.platform.exit(code);
    } catch (failure) {
      log.error("Unable to end the application:", failure);
    }
    process.exit(code);
  }
}
