import type { AppService } from "../core/AppService.js";
import type { AppState } from "../core/AppState.js";
import { ExitCode } from "../core/ExitCode.js";
import { log, setDebugLogging } from "../core/Logger.js";
import { MainProcess } from "./MainProcess.js";
import { tellFailure } from "./terminalNotice.js";
import type { Platform } from "../shell/platform/Platform.js";
import type { WindowOpeners } from "../shell/tray/WindowOpeners.js";
import { DialogWindow } from "../shell/windows/DialogWindow.js";
import type { WindowShell } from "../shell/windows/WindowShell.js";

/** The start-up services in the order they start, by the name each gives in its log lines. */
export const STARTUP_SERVICE_ORDER = [
  "CrashCleanupService",
  "EventRegisterService",
  "AutoUpdaterService",
  "ReadRegistryService",
  "ServerLoggingService",
  "CryptoEngineService",
  "CryptoNotifyService",
  "SystemTrayService",
  "WindowsInitService",
] as const;
export type StartupServiceName = (typeof STARTUP_SERVICE_ORDER)[number];

/** Makes a service with the state record; construction may already publish it there. */
export type ServiceFactory = (appState: AppState) => AppService;

/** The factories of the services a build has, in the fixed order; services it lacks are left out. */
export function orderedServices(factories: Partial<Record<StartupServiceName, ServiceFactory>>): ServiceFactory[] {
  return STARTUP_SERVICE_ORDER.flatMap((name) => (factories[name] ? [factories[name]] : []));
}

export interface AppStarterDeps {
  readonly appState: AppState;
  readonly platform: Pick<Platform, "requestSingleInstanceLock" | "onSecondInstance" | "quit">;
  readonly shell: WindowShell;
  readonly openers: WindowOpeners;
  readonly services: readonly ServiceFactory[];
  /** The stored `enableDebugLog` setting, read when all services have started. */
  enableDebugLog(): unknown;
  readonly setDebugLogging?: (debug: boolean) => void;
  /** Log lines still being written when the services have run, which must land before the log level is set (the host facts, looked up on a thread). */
  readonly linesBeforeLogLevel?: () => Promise<void>;
  /** Ends the process (`MainProcess.exit`). */
  readonly exit?: (code: number) => void;
  /** A line for this process's terminal; default standard output. */
  readonly print?: (line: string) => void;
}

export const ALREADY_RUNNING = "Orvanta is already running: its window is shown there";

/** The start-up service runner: one instance, the starting window, the services, the main page. */
export class AppStarter {
  constructor(private readonly deps: AppStarterDeps) {}

  /** Completes when the main page has been opened, or after the process was ended. */
  async start(): Promise<void> {
    const { appState, platform, shell, openers } = this.deps;
    try {
      if (!(await platform.requestSingleInstanceLock())) {
        // Told in this start's own terminal; the running instance shows itself (second-instance notice).
        (this.deps.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(ALREADY_RUNNING);
        platform.quit();
        return;
      }
      platform.onSecondInstance(() => void this.secondInstance());

      const dialog = new DialogWindow(shell);
      appState.dialogWindow = dialog;
      await dialog.init();
      dialog.show(true);
      dialog.setMessage(shell.text("app_message.starting"));

      for (const make of this.deps.services) await this.run(make(appState));

      // Without debug logging the level drops to errors here: lines of start-up work still under way would be lost.
      await this.deps.linesBeforeLogLevel?.();
      (this.deps.setDebugLogging ?? setDebugLogging)(this.deps.enableDebugLog() === true);
      dialog.hide();
      openers.openMainPage();
    } catch (error) {
      log.error(error);
      tellFailure("Orvanta could not start", error);
      (this.deps.exit ?? ((code: number) => MainProcess.exit(code)))(ExitCode.UNKNOWN_ERR);
    }
  }

  private async run(service: AppService): Promise<void> {
    if (!service.canRun()) return;
    try {
      await service.doIt();
    } catch (error) {
      log.error(`required ${service.getName()} failed to start => quit now`);
      throw error;
    }
    log.info(`Run ${service.getName()} success`);
  }

  /** Another start of the application: say so, then bring up the main page where it exists. */
  private async secondInstance(): Promise<void> {
    const { shell, openers } = this.deps;
    try {
      await shell.shellHelper.showMessageBox(
        // An information box, not an error: nothing failed, the running one simply comes forward.
        { type: "info", message: shell.text("app_message.running_error_second_instance") },
        "mainWindow",
      );
    } catch (error) {
      log.warn("The second-instance notice could not be shown", error);
    }
    openers.openMainPage();
  }
}
