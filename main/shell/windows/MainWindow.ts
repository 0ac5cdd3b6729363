import { IpcChannel, type WindowIdentity } from "../../core/channels/IpcChannel.js";
import { log } from "../../core/Logger.js";
import type { WindowCloseEvent } from "../platform/Platform.js";
import { AppWindow, type WindowLayout } from "./AppWindow.js";
import type { DialogWindow } from "./DialogWindow.js";

/** The buttons of the confirm-exit box, by index. */
export const ConfirmExitAnswer = { hide: 0, quit: 1, cancel: 2 } as const;

export const QUITTING_TEXT_KEY = "app_message.quiting";

/** The main window: closing it asks Hide / Quit / Cancel, and Quit starts the quitting sequence. */
export class MainWindow extends AppWindow {
  private asking = false;

  getIdentity(): WindowIdentity {
    return "mainWindow";
  }

  get route(): string {
    return "";
  }

  protected layout(): WindowLayout {
    return { width: 550, height: 420, minimizable: true, maximizable: false, resizable: true };
  }

  /**
   * The decision needs the user's answer, so every close request is held at once; when the
   * answer lets the close proceed, the window is ended here.
   */
  protected override onCloseRequest(event: WindowCloseEvent): void {
    event.preventDefault();
    // One box at a time: a request that arrives while it is open is settled by its answer.
    if (this.asking) return;
    void this.decideClose().catch((error: unknown) => log.error("The main window's close failed", error));
  }

  private async decideClose(): Promise<void> {
    const state = this.shell.appState;
    const answer = state.askConfirmation ? await this.askConfirmExit() : ConfirmExitAnswer.quit;
    // Quitting may have been decided elsewhere (the menu's Quit) while the box was open.
    const decided = !state.askConfirmation && state.exitApp;
    if (decided || answer === ConfirmExitAnswer.quit) {
      state.exitApp = true;
      state.askConfirmation = false;
      this.hide();
    } else if (answer === ConfirmExitAnswer.cancel) {
      this.show();
      return;
    } else {
      state.exitApp = false;
    }

    if (!state.exitApp) {
      this.hide();
      return;
    }
    if (!state.resourcesCleaned) {
      log.info("Orvanta is quitting.  Please wait...");
      this.send(IpcChannel.appQuit.channel);
      this.shell.fireAppQuit();
      const dialog = state.dialogWindow as DialogWindow | undefined;
      if (dialog) {
        dialog.show(true);
        dialog.setMessage(this.shell.text(QUITTING_TEXT_KEY));
      }
      return;
    }
    this.destroy();
  }

  private async askConfirmExit(): Promise<number> {
    this.asking = true;
    try {
      return await this.shell.shellHelper.showMessageBox(
        {
          type: "question",
          message: this.shell.text("app_message.confirm_exit_message"),
          detail: this.shell.text("app_message.confirm_exit_detail"),
          buttons: [
            this.shell.text("app_message.confirm_exit_hide_button"),
            this.shell.text("app_message.confirm_exit_quit_button"),
            this.shell.text("app_message.confirm_exit_cancel_button"),
          ],
          defaultId: ConfirmExitAnswer.hide,
          cancelId: ConfirmExitAnswer.cancel,
        },
        this.getIdentity(),
      );
    } finally {
      this.asking = false;
    }
  }
}
