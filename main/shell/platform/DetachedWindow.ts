import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import type { PlatformWindow, WindowCloseEvent, WindowOptions } from "./Platform.js";

/**
 * A window of the window-less platform: it keeps its state and close behaviour so that the
 * services built on windows run unchanged, and drops its messages (no page is ever attached).
 */
export class DetachedWindow implements PlatformWindow {
  private visible = false;
  private destroyed = false;
  private listeners: ((event: WindowCloseEvent) => void)[] = [];

  constructor(readonly options: Readonly<WindowOptions>) {}

  get identity(): WindowIdentity {
    return this.options.identity;
  }

  async load(): Promise<void> {}

  show(): void {
    if (!this.destroyed) this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {}

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: WindowCloseEvent = {
      identity: this.identity,
      byUser: false,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of [...this.listeners]) listener(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    this.destroyed = true;
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(): void {}

  onClose(listener: (event: WindowCloseEvent) => void): void {
    this.listeners.push(listener);
  }

  removeCloseListeners(): void {
    this.listeners = [];
  }
}
