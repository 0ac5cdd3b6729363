import type { NotifyUserPayload, WindowIdentity } from "../../core/channels/IpcChannel.js";
import { log } from "../../core/Logger.js";
import { escapeForLog } from "../../core/utils/texts.js";
import type { MessageBoxOptions, Platform } from "../platform/Platform.js";

/** Every message box of the main process starts from these options. */
export const messageBoxDefaults: Readonly<Pick<MessageBoxOptions, "title">> = Object.freeze({ title: "Orvanta" });

/** Message boxes of the main process, drawn by the page of the window they belong to. */
export class ShellHelper {
  /** Where this helper runs: always the main process; pages have their own helper on the bridge. */
  readonly runin = Object.freeze({ render: false, main: true });

  constructor(private readonly platform: Platform) {}

  /** The platform's message-box facility. */
  get dialog(): Pick<Platform, "showMessageBox"> {
    return this.platform;
  }

  get app(): Platform {
    return this.platform;
  }

  /**
   * Shows a box over `window` (the dialog window's page when that window is not open) and
   * answers the index of the button pressed. Buttons are plain buttons unless the caller says otherwise.
   */
  async showMessageBox(options: MessageBoxOptions, window?: WindowIdentity): Promise<number> {
    const box: MessageBoxOptions = { ...messageBoxDefaults, noLink: true, ...options };
    const { response } = await this.platform.showMessageBox(box, window);
    return response;
  }

  /**
   * The options of a notification with the title defaulting to the application's name. Pages send
   * them on "notify-user"; the main process has no handler for it, so here they are only logged.
   */
  notifyUser(options: NotifyUserPayload): NotifyUserPayload {
    const notification = { ...options, title: options.title ?? messageBoxDefaults.title };
    log.info(`[notify-user] ${escapeForLog(String(notification.title))}: ${escapeForLog(String(notification.message))}`);
    return notification;
  }
}
