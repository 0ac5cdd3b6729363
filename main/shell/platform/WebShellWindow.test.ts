/*
 * Drives a WebShellWindow with an in-memory socket and a counting host, so queueing, page
 * replacement and closing are checked without a browser or a network. The tests attach one or more
 * sockets and then read the recorded frames, close codes, close events or host counters. Timers
 * are faked, so the grace period passes only when a test advances the clock.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import type { WindowCloseEvent } from "./Platform.js";
import { SocketClose, WebShellWindow, type WindowHost } from "./WebShellWindow.js";

/** The part of a socket the window uses: open state, sent frames, close. */
class PageSocket extends EventEmitter {
  /**
   * 1 is the open state of a WebSocket, which the window requires before it sends; 3 is closed.
   */
  readyState = 1;
  readonly sent: unknown[] = [];
  closedWith: number | undefined;

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  close(code?: number): void {
    // A second close changes nothing, so closedWith keeps the first code and the event is not
    // emitted again.
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.closedWith = code;
    // Emitted synchronously, so the window's close handler runs inside this call. The window has
    // to change its current socket before closing the old one, or it would take its own close for
    // a lost page.
    this.emit("close");
  }

  /** The browser side going away. */
  drop(): void {
    this.readyState = 3;
    this.emit("close");
  }
}

function host(): WindowHost & { presented: number; withdrawn: number; lost: number } {
  return {
    presented: 0,
    withdrawn: 0,
    lost: 0,
    closeGraceMs: 1000,
    present() {
      this.presented++;
    },
    withdraw() {
      this.withdrawn++;
    },
    pagesReady: () => true,
    keepsPage: () => false,
    sent: () => undefined,
    attached: () => undefined,
    lostPage() {
      this.lost++;
    },
  };
}

const asSocket = (s: PageSocket) => s as unknown as WebSocket;
const message = (channel: string, payload?: unknown) => (payload === undefined ? { t: "message", channel } : { t: "message", channel, payload });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("WebShellWindow", () => {
  it("keeps messages for the next page, in order, and gives a new page the last status text again", () => {
    const window = new WebShellWindow({ identity: "dialogWindow", route: "#dialog", width: 450, height: 260 }, host());
    window.show(false);
    window.send("window-shown");
    window.send("dialog-window-message-changed", "Orvanta is starting...");
    const first = new PageSocket();
    window.attach(asSocket(first));
    // The status text is both queued and remembered at this point, yet it arrives once: attach
    // skips a remembered frame that the queue still holds.
    expect(first.sent).toEqual([message("window-shown"), message("dialog-window-message-changed", "Orvanta is starting...")]);

    first.drop();
    const reloaded = new PageSocket();
    window.attach(asSocket(reloaded));
    // The first attach emptied the queue, so window-shown is not repeated; only the remembered
    // status text is sent again.
    expect(reloaded.sent).toEqual([message("dialog-window-message-changed", "Orvanta is starting...")]);
  });

  it("sends no hidden notice to a window without a page, and drops unseen shown notices on hiding", () => {
    const window = new WebShellWindow({ identity: "aboutWindow", route: "#about", width: 450, height: 500 }, host());
    window.show();
    window.send("window-shown");
    window.send("window-hide");
    // Hiding filters the queued window-shown out, while the status sent next is queued although
    // the window is hidden. The single window-shown expected below therefore comes from the second
    // show.
    window.hide();
    window.send("update-status", "checking");
    window.show();
    window.send("window-shown");
    const page = new PageSocket();
    window.attach(asSocket(page));
    expect(page.sent).toEqual([message("update-status", "checking"), message("window-shown")]);
  });

  it("counts a page gone past the grace as the user's close; a reload within it is none", () => {
    const h = host();
    const window = new WebShellWindow({ identity: "mainWindow", route: "", width: 550, height: 420 }, h);
    const events: WindowCloseEvent[] = [];
    window.onClose((event) => {
      events.push(event);
      // The veto keeps the window alive after the user's close, so it ends up hidden but not
      // destroyed.
      event.preventDefault();
    });
    window.show();
    const page = new PageSocket();
    window.attach(asSocket(page));
    page.drop();
    // 900 ms is inside the 1000 ms grace. The new page clears the timer, so even 5000 ms more
    // bring no close event.
    vi.advanceTimersByTime(900);
    window.attach(asSocket(new PageSocket()));
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);

    window.hide();
    expect(h.withdrawn).toBe(1);
    window.show();
    const next = new PageSocket();
    window.attach(asSocket(next));
    next.drop();
    // Exactly the grace period: the timer fires at 1000 ms, not only after it.
    vi.advanceTimersByTime(1000);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ identity: "mainWindow", byUser: true, defaultPrevented: true });
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // Hiding does not count as a lost page, and the vetoed close never reaches destroy, which
    // would count a second one.
    expect(h.lost).toBe(1);
  });

  it("is destroyed by a close nobody vetoes, and then refuses pages and drops messages", () => {
    const window = new WebShellWindow({ identity: "aboutWindow", route: "#about", width: 450, height: 500 }, host());
    window.show();
    const page = new PageSocket();
    window.attach(asSocket(page));
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(page.closedWith).toBe(SocketClose.destroyed);
    window.send("update-status", "x");
    const late = new PageSocket();
    window.attach(asSocket(late));
    expect(late.closedWith).toBe(SocketClose.destroyed);
    expect(late.sent).toEqual([]);
  });

  it("replaces an older page of the same window", () => {
    const window = new WebShellWindow({ identity: "mainWindow", route: "", width: 550, height: 420 }, host());
    const older = new PageSocket();
    const newer = new PageSocket();
    window.attach(asSocket(older));
    window.attach(asSocket(newer));
    // The newer socket is already the current one when the older closes, so that close starts no
    // grace timer.
    expect(older.closedWith).toBe(SocketClose.replaced);
    window.send("show-page", "dashboard");
    expect(newer.sent).toEqual([message("show-page", "dashboard")]);
    expect(older.sent).toEqual([]);
  });
});
