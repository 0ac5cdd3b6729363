import type { WindowIdentity } from "../core/channels/IpcChannel.js";
import { log } from "../core/Logger.js";
import type { MessageBoxOptions } from "../shell/platform/Platform.js";

export interface HelpDeps {
  /** The help address of the build (`supportUrl`), when it has one. */
  supportUrl: string | undefined;
  openExternal(url: string): Promise<void>;
  showMessageBox(options: MessageBoxOptions, window?: WindowIdentity): Promise<number>;
  text(key: string): string;
}

/**
 * The Help entry of the menus: the build's help address, opened outside; without one, a box in
 * the window whose menu asked says so (a menu entry that does nothing looks broken). The box is
 * not waited for, so that the menu's call answers at once.
 */
export function openHelp(deps: HelpDeps, from?: WindowIdentity): Promise<void> | undefined {
  if (deps.supportUrl) return deps.openExternal(deps.supportUrl);
  log.warn("No support web site is configured in this build");
  void deps.showMessageBox({ type: "info", message: deps.text("app_menu.help"), detail: deps.text("app_message.no_help_address") }, from).catch((error: unknown) => {
    log.warn("The help notice could not be shown", error);
  });
  return undefined;
}
