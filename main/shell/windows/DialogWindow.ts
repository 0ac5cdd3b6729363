import { IpcChannel, type WindowIdentity } from "../../core/channels/IpcChannel.js";
import type { WindowCloseEvent } from "../platform/Platform.js";
import type { WindowLayout } from "./AppWindow.js";
import { ModalWindow } from "./ModalWindow.js";

/** The starting and quitting message window; no close request ever ends it. */
export class DialogWindow extends ModalWindow {
  private message: string | undefined;

  getIdentity(): WindowIdentity {
    return "dialogWindow";
  }

  get route(): string {
    return "#dialog";
  }

  protected modalLayout(): WindowLayout {
    return { width: 450, height: 260, closable: false };
  }

  /** Replaces the window's one line of text. */
  setMessage(text: string): void {
    this.message = text;
    this.send(IpcChannel.dialogWindowMessageChanged.channel, text);
  }

  /** A page that was closed by its user comes back fresh: it gets its text again. */
  override show(withoutFocus = false): void {
    super.show(withoutFocus);
    if (this.message !== undefined) this.send(IpcChannel.dialogWindowMessageChanged.channel, this.message);
  }

  protected override onCloseRequest(event: WindowCloseEvent): void {
    event.preventDefault();
    if (!this.shell.appState.exitApp) {
      this.hide();
      return;
    }
    // A browser window can always be closed by its user; while quitting, the quitting text comes back.
    if (event.byUser) this.show(true);
  }
}
