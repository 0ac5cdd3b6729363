/*
 * Stands in for the desktop platform in tests, keeping windows, channels and message boxes in
 * memory. Window code under test creates its windows through the platform, which files them by
 * identity so that a test can fetch one and read its recorded events. Close requests run the
 * registered listeners synchronously, and a listener's veto decides whether the window survives.
 * Page messages are delivered through the channel side, and boxes are answered by a replaceable
 * function.
 */
import { EventEmitter } from "node:events";
import type { WindowIdentity } from "../../../core/channels/IpcChannel.js";
import type {
  IpcMain,
  IpcSender,
  MessageBoxOptions,
  MessageBoxResult,
  Platform,
  PlatformWindow,
  SecondInstanceListener,
  WindowCloseEvent,
  WindowOptions,
} from "../../platform/Platform.js";

/** What a test window went through, in order: "load", "show", "show-nofocus", "hide", "destroy", "send:{channel}". */
export class TestWindow implements PlatformWindow {
  readonly events: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  private visible = false;
  private destroyed = false;
  private listeners: ((event: WindowCloseEvent) => void)[] = [];

  constructor(readonly options: Readonly<WindowOptions>) {}

  get identity(): WindowIdentity {
    return this.options.identity;
  }

  async load(): Promise<void> {
    this.events.push("load");
  }

  show(focus = true): void {
    this.events.push(focus ? "show" : "show-nofocus");
    this.visible = true;
  }

  hide(): void {
    this.events.push("hide");
    this.visible = false;
  }

  focus(): void {}

  close(): void {
    this.request(false);
  }

  /** The user closed the browser window: it is off the screen already. */
  closeByUser(): boolean {
    // Cleared before the listeners run and without a "hide" event, so a listener that shows the
    // window again, as DialogWindow does while quitting, leaves it visible.
    this.visible = false;
    return this.request(true);
  }

  destroy(): void {
    this.events.push("destroy");
    this.destroyed = true;
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    // Recorded twice: `events` keeps the order relative to showing and hiding, `sent` keeps the
    // payload.
    this.events.push(`send:${channel}`);
    this.sent.push({ channel, payload });
  }

  onClose(listener: (event: WindowCloseEvent) => void): void {
    this.listeners.push(listener);
  }

  removeCloseListeners(): void {
    // A new array, not an emptied one, so a close request already walking the old list still
    // finishes it.
    this.listeners = [];
  }

  /** Runs the close listeners; without a veto the window ends. Answers whether it was kept. */
  private request(byUser: boolean): boolean {
    if (this.destroyed) return false;
    let prevented = false;
    const event: WindowCloseEvent = {
      identity: this.identity,
      byUser,
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so a later listener sees the veto of an earlier one.
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of this.listeners) listener(event);
    // The veto is read as soon as the listeners return, so one given after an await comes too
    // late. MainWindow therefore prevents the close before it asks its question. If a listener
    // vetoes and destroys the window itself, the result is still true and "destroy" is recorded
    // once.
    if (!prevented) this.destroy();
    return prevented;
  }
}

/** A page-side sender for messages a test delivers on behalf of a window's page. */
export function pageOf(identity: WindowIdentity, platform: TestPlatform): IpcSender {
  // The window is looked up at each send, so a reply reaches the one currently filed under the
  // identity and is dropped when there is none.
  return { identity, send: (channel, payload) => platform.getWindow(identity)?.send(channel, payload) };
}

type IpcHandler = (payload: unknown, sender: IpcSender) => void;

/** The main-process channel side, with a way for tests to deliver a page's message. */
export class TestIpcMain implements IpcMain {
  private readonly emitter = new EventEmitter();

  on(channel: string, handler: IpcHandler): void {
    this.emitter.on(channel, handler);
  }

  once(channel: string, handler: IpcHandler): void {
    this.emitter.once(channel, handler);
  }

  removeAllListeners(channel: string): void {
    this.emitter.removeAllListeners(channel);
  }

  deliver(channel: string, payload: unknown, sender: IpcSender): boolean {
    // Handlers run before this returns; the result is false when none is registered for the
    // channel.
    return this.emitter.emit(channel, payload, sender);
  }

  listenerCount(channel: string): number {
    return this.emitter.listenerCount(channel);
  }
}

/**
 * A platform with windows that only record what happened, for the window and lifecycle logic
 * where no browser can run. Message boxes are answered by `answerBox`.
 */
export class TestPlatform implements Platform {
  readonly name: NodeJS.Platform;
  readonly folders = { appPath: "/nowhere", userDataPath: "/nowhere", logsFolder: "/nowhere" };
  readonly ipcMain = new TestIpcMain();
  readonly windows = new Map<WindowIdentity, TestWindow>();
  readonly boxes: { options: MessageBoxOptions; window?: WindowIdentity }[] = [];
  readonly calls: string[] = [];
  /**
   * Presses the default button unless a test replaces it. For the confirm-exit box that is 0,
   * Hide; returning 1 chooses Quit, and a pending promise keeps the box open.
   */
  answerBox: (options: MessageBoxOptions) => number | Promise<number> = (options) => options.defaultId ?? 0;
  lockGranted = true;
  private secondInstance: SecondInstanceListener | undefined;

  constructor(name: NodeJS.Platform = "linux") {
    this.name = name;
  }

  onReady(listener: () => void | Promise<void>): void {
    // Ready at once: the listener starts inside this call, and a promise it returns is not
    // awaited.
    void listener();
  }

  quit(): void {
    this.calls.push("quit");
    // Walks a copy, so windows created by a close listener are not closed in the same pass. A
    // window that vetoes stays open, and one already destroyed ignores the request.
    for (const window of [...this.windows.values()]) window.close();
  }

  exit(code: number): void {
    // Only recorded; the test process keeps running.
    this.calls.push(`exit:${code}`);
  }

  relaunch(): void {
    this.calls.push("relaunch");
  }

  async openPath(target: string): Promise<string> {
    this.calls.push(`openPath:${target}`);
    return "";
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push(`openExternal:${url}`);
  }

  async showMessageBox(options: MessageBoxOptions, window?: WindowIdentity): Promise<MessageBoxResult> {
    this.boxes.push({ options, window });
    return { response: await this.answerBox(options) };
  }

  async pickFolder(): Promise<string | undefined> {
    return undefined;
  }

  async pickFile(): Promise<string | undefined> {
    return undefined;
  }

  async pickSaveFile(): Promise<string | undefined> {
    return undefined;
  }

  createWindow(options: WindowOptions): TestWindow {
    const window = new TestWindow(options);
    // A second window with the same identity replaces the first here, while destroyed windows stay
    // listed and their events remain readable.
    this.windows.set(options.identity, window);
    return window;
  }

  getWindow(identity: WindowIdentity): TestWindow | undefined {
    return this.windows.get(identity);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockGranted;
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    // Holds one listener; a later registration replaces the earlier one.
    this.secondInstance = listener;
  }

  /** Another instance was started. */
  startSecondInstance(): void {
    this.secondInstance?.(["--x"], "/");
  }
}
