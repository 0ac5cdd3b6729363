import { AppWindow, type WindowLayout } from "./AppWindow.js";

/** A small window of its own: modal, never minimized, maximized or resized, whatever the sub-class says. */
export abstract class ModalWindow extends AppWindow {
  protected abstract modalLayout(): WindowLayout;

  protected layout(): WindowLayout {
    return { ...this.modalLayout(), modal: true, minimizable: false, maximizable: false, resizable: false };
  }
}
