import type { AppState } from "../../core/AppState.js";
import type { Platform } from "../platform/Platform.js";
import type { ShellHelper } from "./ShellHelper.js";

/** What every window needs of the application: the platform, the state record, texts and the quit event. */
export interface WindowShell {
  readonly platform: Platform;
  readonly appState: AppState;
  readonly shellHelper: ShellHelper;
  /** The catalogue text of `key` in the current language (the key itself when it is missing). */
  text(key: string): string;
  /** Fires the quit event (`MainProcess.appQuit$`). */
  fireAppQuit(): void;
}
