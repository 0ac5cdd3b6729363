import { AppLifecycle } from "../AppLifecycle.js";
import type { AppState } from "../../core/AppState.js";
import { log } from "../../core/Logger.js";

const QUIT_SIGNALS = ["SIGTERM", "SIGINT"] as const;

/**
 * On Linux and macOS a SIGTERM or SIGINT (logout, `kill`, Ctrl-C) decides quitting as the menu's
 * Quit does, so that drives are locked and the engine stopped before the process ends with 0.
 * Before the main window exists nothing is open to release, and the process ends at once.
 * Answers a function that removes the handlers.
 */
export function installQuitSignals(
  platform: NodeJS.Platform,
  signals: Pick<NodeJS.Process, "on" | "removeListener">,
  appState: AppState,
  exitNow: () => void,
  quitApp: () => void = () => AppLifecycle.quitApp(),
): () => void {
  if (platform !== "linux" && platform !== "darwin") return () => undefined;
  const handler = (signal: NodeJS.Signals) => {
    if (appState.exitApp) {
      log.info(`Got ${signal} while quitting: the clean-up goes on`);
      return;
    }
    log.info(`Got ${signal}: quitting`);
    if (!appState.mainWindow) {
      appState.exitApp = true;
      exitNow();
      return;
    }
    quitApp();
  };
  for (const signal of QUIT_SIGNALS) signals.on(signal, handler);
  return () => {
    for (const signal of QUIT_SIGNALS) signals.removeListener(signal, handler);
  };
}
