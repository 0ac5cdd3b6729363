/*
 * Describes the modal window for "#about", 450 by 500, while ModalWindow fixes its flags and
 * AppWindow runs its life cycle.
 */
import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import type { WindowLayout } from "./AppWindow.js";
import { ModalWindow } from "./ModalWindow.js";

export class AboutWindow extends ModalWindow {
  getIdentity(): WindowIdentity {
    return "aboutWindow";
  }

  get route(): string {
    return "#about";
  }

  protected modalLayout(): WindowLayout {
    return { width: 450, height: 500 };
  }
}
