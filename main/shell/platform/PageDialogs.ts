import { randomBytes } from "node:crypto";
import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import { BridgeCalls, BridgeErrorCode, type PageMessageBox } from "../../core/channels/bridgeCalls.js";
import type { MainFrame, PickerKind } from "../../core/channels/bridgeProtocol.js";
import { BridgeCallError, type BridgeCallRegistry } from "./BridgeCallRegistry.js";
import { checkPick, listFolder } from "./FolderBrowser.js";
import type { WebShellWindow } from "./WebShellWindow.js";

interface Pending<T> {
  id: string;
  window: WebShellWindow;
  frame: MainFrame;
  /** The answer when the window goes away with the question open. */
  fallback: T;
  resolve(answer: T): void;
}

/** The answer a box gets when nobody can press a button: its cancel button, else its default. */
export function unattendedAnswer(options: PageMessageBox): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

/**
 * Message boxes and in-page pickers waiting for a page's answer. Each is drawn by one window's
 * page, drawn again when that page reconnects, and may only be answered by that window.
 */
export class PageDialogs {
  private readonly boxes = new Map<string, Pending<number>>();
  private readonly pickers = new Map<string, Pending<string | undefined> & { kind: PickerKind }>();

  /** Installs the answering calls in the registry. */
  register(calls: BridgeCallRegistry): void {
    calls.handle(BridgeCalls.shellAnswerMessageBox, ({ boxId, response }, { window }) => {
      const box = this.owned(this.boxes, boxId, window);
      const buttons = (box.frame as { options: PageMessageBox }).options.buttons;
      if (response >= Math.max(buttons?.length ?? 1, 1)) throw new BridgeCallError(BridgeErrorCode.badArguments, "The box has no such button");
      this.boxes.delete(boxId);
      box.resolve(response);
    });
    calls.handle(BridgeCalls.shellListFolder, ({ pickerId, path }, { window }) => {
      const picker = this.owned(this.pickers, pickerId, window);
      return listFolder(path, picker.kind);
    });
    calls.handle(BridgeCalls.shellAnswerPicker, ({ pickerId, path }, { window }) => {
      const picker = this.owned(this.pickers, pickerId, window);
      // A wrong answer leaves the picker open: the page shows the error and the user picks again.
      const chosen = path === null ? undefined : checkPick(path, picker.kind);
      this.pickers.delete(pickerId);
      picker.resolve(chosen);
    });
  }

  showBox(window: WebShellWindow, options: PageMessageBox): Promise<number> {
    const id = randomBytes(12).toString("base64url");
    return new Promise((resolve) => {
      const frame: MainFrame = { t: "box", boxId: id, options };
      this.boxes.set(id, { id, window, frame, fallback: unattendedAnswer(options), resolve });
      window.post(frame);
    });
  }

  showPicker(window: WebShellWindow, kind: PickerKind, title: string | undefined, startPath: string, fileName?: string): Promise<string | undefined> {
    const id = randomBytes(12).toString("base64url");
    return new Promise((resolve) => {
      const frame: Extract<MainFrame, { t: "picker" }> = { t: "picker", pickerId: id, kind, startPath };
      if (title !== undefined) frame.title = title;
      if (fileName !== undefined) frame.fileName = fileName;
      this.pickers.set(id, { id, window, frame, kind, fallback: undefined, resolve });
      window.post(frame);
    });
  }

  pendingBoxes(window: WindowIdentity): number {
    return [...this.boxes.values()].filter((b) => b.window.identity === window).length;
  }

  /** The page of `window` connected again: it draws what is still open. */
  redraw(window: WebShellWindow): void {
    for (const pending of [...this.boxes.values(), ...this.pickers.values()]) {
      if (pending.window === window) window.deliver(pending.frame);
    }
  }

  /** The window's page is gone for good: its open questions get their fallback answers. */
  abandon(window: WebShellWindow): void {
    for (const map of [this.boxes, this.pickers] as Map<string, Pending<unknown>>[]) {
      for (const [id, pending] of map) {
        if (pending.window !== window) continue;
        map.delete(id);
        window.deliver({ t: "dismiss", id });
        pending.resolve(pending.fallback);
      }
    }
  }

  private owned<T extends Pending<unknown>>(map: Map<string, T>, id: string, window: WindowIdentity): T {
    const pending = map.get(id);
    // The same refusal for an unknown id and another window's id: a page learns nothing of the others.
    if (!pending || pending.window.identity !== window) throw new BridgeCallError(BridgeErrorCode.notAllowed, "There is no such open question in this window");
    return pending;
  }
}
