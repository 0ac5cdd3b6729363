import { IpcChannel, type WindowIdentity } from "../../core/channels/IpcChannel.js";
import type { PlatformWindow, WindowCloseEvent, WindowOptions } from "../platform/Platform.js";
import type { WindowShell } from "./WindowShell.js";

/** A window's own size and flags, laid over the options every window starts from. */
export type WindowLayout = Omit<WindowOptions, "identity" | "route">;

/**
 * One window of the application showing one route of the pages. Created hidden; closing it only
 * hides it until quitting has been decided.
 */
export abstract class AppWindow {
  protected window: PlatformWindow | undefined;

  constructor(protected readonly shell: WindowShell) {}

  abstract getIdentity(): WindowIdentity;

  /** The hash route of the window's view ("" for the main window). */
  abstract get route(): string;

  protected abstract layout(): WindowLayout;

  /** The options the window is created with. */
  get options(): WindowOptions {
    return { identity: this.getIdentity(), route: this.route, ...this.layout() };
  }

  /** Loads the page; completes when it is first ready to be shown. */
  async init(): Promise<void> {
    this.window = this.shell.platform.createWindow(this.options);
    this.window.onClose((event) => this.onCloseRequest(event));
    await this.window.load();
  }

  /** The close behaviour: until quitting has been decided, a close only hides the window. */
  protected onCloseRequest(event: WindowCloseEvent): void {
    if (this.shell.appState.exitApp) return;
    event.preventDefault();
    this.hide();
  }

  show(withoutFocus = false): void {
    const window = this.live();
    if (!window) return;
    // The platform centres a window it puts back on the screen and leaves a visible one where it is.
    window.send(IpcChannel.windowShown.channel);
    window.show(!withoutFocus);
  }

  close(): void {
    this.live()?.close();
  }

  send(channel: string, payload?: unknown): void {
    this.live()?.send(channel, payload);
  }

  hide(): void {
    const window = this.live();
    if (!window) return;
    window.send(IpcChannel.windowHide.channel);
    window.hide();
  }

  isVisible(): boolean {
    return this.live()?.isVisible() ?? false;
  }

  isDestroyed(): boolean {
    return this.window === undefined || this.window.isDestroyed();
  }

  /** Drops the close behaviour and ends the window, as the exit into the installer does. */
  destroy(): void {
    const window = this.live();
    if (!window) return;
    window.removeCloseListeners();
    window.destroy();
  }

  private live(): PlatformWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }
}
