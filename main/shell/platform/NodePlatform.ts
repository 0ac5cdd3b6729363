import { EventEmitter } from "node:events";
import open from "open";
import { log } from "../../core/Logger.js";
import type { IpcMain, MessageBoxOptions, MessageBoxResult, Platform, UserFolders } from "./Platform.js";

/**
 * The platform without any window: one-shot actions and headless runs. Message boxes are
 * logged and answered with their default button.
 */
export class NodePlatform implements Platform {
  private quitListeners: (() => void)[] = [];
  /** No page is attached to this platform: handlers are kept but never called. */
  readonly ipcMain: IpcMain = new EventEmitter();

  constructor(
    readonly name: NodeJS.Platform,
    readonly folders: UserFolders,
  ) {}

  onReady(listener: () => void | Promise<void>): void {
    setImmediate(() => void listener());
  }

  /** Registers work that must run when quitting is asked for (windows closing). */
  onQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  quit(): void {
    for (const listener of this.quitListeners) listener();
    this.exit(0);
  }

  exit(code: number): void {
    process.exit(code);
  }

  async openPath(target: string): Promise<string> {
    try {
      await open(target, { wait: false });
      return "";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async openExternal(url: string): Promise<void> {
    const { protocol } = new URL(url);
    if (!["http:", "https:", "mailto:"].includes(protocol)) throw new Error(`Refusing to open a ${protocol} address`);
    await open(url, { wait: false });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const response = options.defaultId ?? 0;
    log.info(`[message-box] ${options.title ?? ""}: ${options.message} -> ${options.buttons?.[response] ?? response}`);
    return { response };
  }
}
