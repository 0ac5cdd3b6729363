import { fixedChannels } from "../core/channels/IpcChannel.js";
import type { AppState } from "../core/AppState.js";
import type { Platform } from "../shell/platform/Platform.js";

/** The two quit helpers that every window and menu use. */
export class AppLifecycle {
  private static appState: AppState<unknown> | undefined;
  private static platform: Platform | undefined;

  static bind(appState: AppState<unknown>, platform: Platform): void {
    AppLifecycle.appState = appState;
    AppLifecycle.platform = platform;
  }

  /** Decides quitting once: later calls do nothing. */
  static quitApp(): void {
    const state = AppLifecycle.appState;
    if (!state || state.exitApp) return;
    state.askConfirmation = false;
    state.exitApp = true;
    AppLifecycle.platform?.quit();
  }

  /** Drops every handler of the fixed channels; the per-drive answer channels stay. */
  static unregisterIpcEvents(): void {
    try {
      AppLifecycle.appState?.autoUpdate?.prepareQuit();
    } catch {
      // The updater's own clean-up must not keep the process from ending.
    }
    for (const spec of fixedChannels) {
      try {
        AppLifecycle.platform?.ipcMain.removeAllListeners(spec.channel);
      } catch {
        // Ignored: the process is ending.
      }
    }
  }
}
