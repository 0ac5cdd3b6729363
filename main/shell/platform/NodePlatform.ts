/*
 * Implements the platform interface for runs that show nothing on screen. Windows are state-only
 * objects kept by identity, questions are answered at once, and opening paths or addresses is
 * handed to the system helpers. Quitting runs the quit listeners, then closes the windows, and
 * ends the process only if no window objected. The single-instance gate is created on first use
 * and released on exit, where a requested relaunch also takes place.
 */
import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import { log } from "../../core/Logger.js";
import { escapeForLog } from "../../core/utils/texts.js";
import { DetachedWindow } from "./DetachedWindow.js";
import { PageChannels } from "./PageChannels.js";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  PickerOptions,
  Platform,
  PlatformWindow,
  SecondInstanceListener,
  UserFolders,
  WindowOptions,
} from "./Platform.js";
import { startDetachedCopy } from "./relaunch.js";
import { InstanceGate } from "./InstanceGate.js";
import { openExternalWithSystem, openPathWithSystem } from "./systemOpen.js";

/**
 * The platform without any window: one-shot actions and headless runs. Message boxes are
 * logged and answered with their default button; pickers choose nothing.
 */
export class NodePlatform implements Platform {
  private quitListeners: (() => void)[] = [];
  private readonly windows = new Map<WindowIdentity, DetachedWindow>();
  private gate: InstanceGate | undefined;
  /**
   * Only a mark: the new copy starts in exit(), so a quit that a window prevents leaves the
   * request standing for a later exit.
   */
  private relaunchWanted = false;
  /** No page is attached to this platform: handlers are kept but never called. */
  readonly ipcMain = new PageChannels((channel, error) => log.error(`handler of ${channel} failed:`, error));

  constructor(
    readonly name: NodeJS.Platform,
    readonly folders: UserFolders,
  ) {}

  onReady(listener: () => void | Promise<void>): void {
    // Deferred, so the listener never runs inside the onReady call and the caller can finish its
    // setup first.
    setImmediate(() => void listener());
  }

  /** Registers work that must run when quitting is asked for (windows closing). */
  onQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  quit(): void {
    for (const listener of this.quitListeners) listener();
    for (const window of this.windows.values()) window.close();
    // A close listener may call preventDefault, which leaves its window undestroyed and the
    // process running. With no windows at all the test holds, and the process exits with 0.
    if ([...this.windows.values()].every((w) => w.isDestroyed())) this.exit(0);
  }

  exit(code: number): void {
    // The lock goes before the copy starts, so that the copy does not find it held by this
    // process. Reading the field rather than the getter avoids creating a gate just to release it.
    this.gate?.release();
    if (this.relaunchWanted) startDetachedCopy();
    process.exit(code);
  }

  relaunch(): void {
    this.relaunchWanted = true;
  }

  openPath(target: string): Promise<string> {
    return openPathWithSystem(target);
  }

  openExternal(url: string): Promise<void> {
    return openExternalWithSystem(url);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // With buttons Yes and No and defaultId 1 the answer is 1 and the log shows No; without a
    // defaultId it is 0. If there is no label at that index, the number itself is logged.
    const response = options.defaultId ?? 0;
    log.info(`[message-box] ${escapeForLog(options.title ?? "")}: ${escapeForLog(options.message)} -> ${escapeForLog(String(options.buttons?.[response] ?? response))}`);
    return { response };
  }

  async pickFolder(options: PickerOptions = {}): Promise<string | undefined> {
    log.info(`[picker] no window to choose a folder in ("${escapeForLog(options.title ?? "")}"): nothing chosen`);
    return undefined;
  }

  async pickSaveFile(options: PickerOptions = {}): Promise<string | undefined> {
    log.info(`[picker] no window to choose a file to write in ("${escapeForLog(options.title ?? "")}"): nothing chosen`);
    return undefined;
  }

  async pickFile(options: PickerOptions = {}): Promise<string | undefined> {
    log.info(`[picker] no window to choose a file in ("${escapeForLog(options.title ?? "")}"): nothing chosen`);
    return undefined;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const window = new DetachedWindow({ ...options });
    // Destroyed windows stay in the map until one of the same identity replaces them, which is why
    // getWindow checks for them.
    this.windows.set(options.identity, window);
    return window;
  }

  getWindow(identity: WindowIdentity): PlatformWindow | undefined {
    const window = this.windows.get(identity);
    return window && !window.isDestroyed() ? window : undefined;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.instanceGate.request();
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.instanceGate.onSecondInstance(listener);
  }

  /**
   * Listeners and the lock request share this one gate, so a listener may be added before or after
   * the lock is requested.
   */
  private get instanceGate(): InstanceGate {
    this.gate ??= new InstanceGate(this.folders.userDataPath, this.name);
    return this.gate;
  }
}
