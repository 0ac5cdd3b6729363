import { WebSocket } from "ws";
import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import { IpcChannel } from "../../core/channels/IpcChannel.js";
import type { MainFrame } from "../../core/channels/bridgeProtocol.js";
import type { PlatformWindow, WindowCloseEvent, WindowOptions } from "./Platform.js";

/** What a window needs from the shell that holds it. */
export interface WindowHost {
  /** Puts the window on the screen: a browser window, or the printed address. */
  present(window: WebShellWindow, focus: boolean): void;
  /** Takes the window off the screen (ends its browser window). */
  withdraw(window: WebShellWindow): void;
  /** True while the page files can be served. */
  pagesReady(): boolean;
  /** The page of the window connected (again): pending boxes and pickers are drawn anew. */
  attached(window: WebShellWindow): void;
  /** The page went away for good, or the window was destroyed: pending boxes and pickers end. */
  lostPage(window: WebShellWindow): void;
  readonly closeGraceMs: number;
  /** True when the window's page stays while it is hidden: a tab the user opened, which no script may close. */
  keepsPage(window: WebShellWindow): boolean;
  /** A message was sent to the window (tabs show the dialog window's text). */
  sent(window: WebShellWindow, channel: string, payload: unknown): void;
}

/** Close codes the shell uses towards a page. */
export const SocketClose = { replaced: 4000, hidden: 4001, destroyed: 4002 } as const;

const MAX_QUEUED = 500;
/** Channels whose last message is what a page shows; a page that connects anew gets it again. */
const stickyChannels = new Set<string>([IpcChannel.dialogWindowMessageChanged.channel, IpcChannel.showPage.channel]);

class CloseRequest implements WindowCloseEvent {
  defaultPrevented = false;
  constructor(
    readonly identity: WindowIdentity,
    readonly byUser: boolean,
  ) {}

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * One window of the web shell. Its page lives in a browser window and reaches us over one
 * WebSocket. Messages wait while no page is connected. A page whose socket goes away and does
 * not come back within the grace (a reload comes back) counts as the user closing the window.
 */
export class WebShellWindow implements PlatformWindow {
  private socket: WebSocket | undefined;
  private queue: MainFrame[] = [];
  private readonly sticky = new Map<string, MainFrame>();
  private closeListeners: ((event: WindowCloseEvent) => void)[] = [];
  private graceTimer: NodeJS.Timeout | undefined;
  private visible = false;
  private destroyed = false;

  constructor(
    readonly options: Readonly<WindowOptions>,
    private readonly host: WindowHost,
  ) {}

  get identity(): WindowIdentity {
    return this.options.identity;
  }

  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** The page is served from files: the window is ready as soon as they exist. */
  async load(): Promise<void> {
    if (!this.host.pagesReady()) throw new Error("The built pages are missing (dist/pages/index.html)");
  }

  show(focus = true): void {
    if (this.destroyed) return;
    if (this.visible) {
      if (focus) this.focus();
      return;
    }
    this.visible = true;
    this.host.present(this, focus);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.dropVisibilityNotices();
    if (!this.host.keepsPage(this)) this.endPage(SocketClose.hidden);
    this.host.withdraw(this);
  }

  focus(): void {
    if (this.connected) this.deliver({ t: "focus" });
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.fireClose(false)) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.queue = [];
    this.endPage(SocketClose.destroyed);
    this.host.withdraw(this);
    this.host.lostPage(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    // A window without a page has nothing to hide: the notice would only reach the next page, wrongly.
    if (channel === IpcChannel.windowHide.channel && !this.connected) return;
    const frame: MainFrame = payload === undefined ? { t: "message", channel } : { t: "message", channel, payload };
    if (stickyChannels.has(channel)) this.sticky.set(channel, frame);
    this.post(frame);
    this.host.sent(this, channel, payload);
  }

  /** Sends a shell frame now, or keeps it for the next page. */
  post(frame: MainFrame): void {
    if (this.destroyed) return;
    if (this.connected) {
      this.deliver(frame);
      return;
    }
    this.queue.push(frame);
    if (this.queue.length > MAX_QUEUED) this.queue.shift();
  }

  /** Sends a frame only to a connected page; false when none is. */
  deliver(frame: MainFrame): boolean {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  onClose(listener: (event: WindowCloseEvent) => void): void {
    this.closeListeners.push(listener);
  }

  removeCloseListeners(): void {
    this.closeListeners = [];
  }

  /** A checked socket of this window's page arrived. */
  attach(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close(SocketClose.destroyed);
      return;
    }
    this.clearGrace();
    const previous = this.socket;
    this.socket = socket;
    if (previous && previous !== socket) previous.close(SocketClose.replaced);
    // A page that connects is on the screen, whoever opened it.
    this.visible = true;
    socket.on("close", () => this.detached(socket));
    const queued = this.queue;
    this.queue = [];
    for (const frame of this.sticky.values()) {
      if (!queued.includes(frame)) this.deliver(frame);
    }
    for (const frame of queued) this.deliver(frame);
    this.host.attached(this);
  }

  private detached(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    if (!this.visible || this.destroyed) return;
    this.clearGrace();
    this.graceTimer = setTimeout(() => this.closedByUser(), this.host.closeGraceMs);
  }

  /** The browser window ended (its process exited): the page will not come back. */
  browserEnded(): void {
    if (this.destroyed || !this.visible || this.connected) return;
    this.clearGrace();
    this.closedByUser();
  }

  private closedByUser(): void {
    this.graceTimer = undefined;
    if (this.destroyed || this.connected) return;
    this.visible = false;
    this.dropVisibilityNotices();
    this.host.withdraw(this);
    this.host.lostPage(this);
    if (!this.fireClose(true)) this.destroy();
  }

  /** Shown and hidden notices that no page received are stale once the window is off the screen. */
  private dropVisibilityNotices(): void {
    const stale = new Set([IpcChannel.windowShown.channel, IpcChannel.windowHide.channel]);
    this.queue = this.queue.filter((frame) => frame.t !== "message" || !stale.has(frame.channel));
  }

  /** True when a listener kept the window. */
  private fireClose(byUser: boolean): boolean {
    const event = new CloseRequest(this.identity, byUser);
    for (const listener of [...this.closeListeners]) listener(event);
    return event.defaultPrevented;
  }

  private endPage(code: number): void {
    this.clearGrace();
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(code);
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }
}
