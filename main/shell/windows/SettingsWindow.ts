/*
 * Describes the modal window for "#settings", 450 by 520, leaving the fixed flags to ModalWindow
 * and showing, hiding and closing to AppWindow.
 */
import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import type { WindowLayout } from "./AppWindow.js";
import { ModalWindow } from "./ModalWindow.js";

export class SettingsWindow extends ModalWindow {
  getIdentity(): WindowIdentity {
    return "appSettingsWindow";
  }

  get route(): string {
    return "#settings";
  }

  protected modalLayout(): WindowLayout {
    return { width: 450, height: 520 };
  }
}
