import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import type { PageMessageBox, PickerRequest } from "../../core/channels/bridgeCalls.js";

/** Options of a message box; `buttons` are plain labels, answered with the chosen index. */
export type MessageBoxOptions = PageMessageBox & { noLink?: boolean };

export interface MessageBoxResult {
  response: number;
}

export interface UserFolders {
  appPath: string;
  userDataPath: string;
  logsFolder: string;
}

/** The window a page message came from; answers go back to it. */
export interface IpcSender {
  readonly identity: WindowIdentity;
  send(channel: string, payload?: unknown): void;
}

/** The main-process side of the page channels. */
export interface IpcMain {
  on(channel: string, handler: (payload: unknown, sender: IpcSender) => void): void;
  once(channel: string, handler: (payload: unknown, sender: IpcSender) => void): void;
  removeAllListeners(channel: string): void;
}

/** What a window is created with. Flags a browser window cannot honour are kept for the record. */
export interface WindowOptions {
  identity: WindowIdentity;
  /** The hash route of the window's view: "#dialog", "#about", "#settings", "" for the main window. */
  route: string;
  width: number;
  height: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  modal?: boolean;
}

/** A close request of a window; a listener that calls `preventDefault` keeps the window. */
export interface WindowCloseEvent {
  readonly identity: WindowIdentity;
  /** True when the user closed the window (it is already off the screen); false when it was asked to close. */
  readonly byUser: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface PlatformWindow {
  readonly identity: WindowIdentity;
  readonly options: Readonly<WindowOptions>;
  /** Completes when the window's page can be shown. */
  load(): Promise<void>;
  /** Puts the window on the screen (a no-op when it is visible); `focus` false leaves the focus where it is. */
  show(focus?: boolean): void;
  /** Takes the window off the screen; its messages wait until it is shown again. */
  hide(): void;
  focus(): void;
  /** A close request: the close listeners decide; without a veto the window is destroyed. */
  close(): void;
  /** Ends the window at once, with no close request. */
  destroy(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Delivers a channel message to the window's page (held while no page is connected). */
  send(channel: string, payload?: unknown): void;
  onClose(listener: (event: WindowCloseEvent) => void): void;
  removeCloseListeners(): void;
}

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

export type PickerOptions = PickerRequest & { window?: WindowIdentity };

/**
 * The desktop shell as the application sees it: the web shell (windows as browser windows
 * served from 127.0.0.1) and the window-less platform of one-shot actions implement it.
 */
export interface Platform {
  readonly name: NodeJS.Platform;
  readonly folders: UserFolders;
  readonly ipcMain: IpcMain;
  /** Calls `listener` once when the application is ready. */
  onReady(listener: () => void | Promise<void>): void;
  /** Asks every window to close; when none keeps itself open, ends the application with code 0. */
  quit(): void;
  /** Ends the application at once with `code`. */
  exit(code: number): void;
  /** Arranges a detached copy of this process, with the same arguments, to start once it ends. */
  relaunch(): void;
  /** Opens a file or folder with the system; resolves to an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Opens an http(s) or mailto URL with the system. */
  openExternal(url: string): Promise<void>;
  /** A modal box in the given window's page (the dialog window's when that one is not open). */
  showMessageBox(options: MessageBoxOptions, window?: WindowIdentity): Promise<MessageBoxResult>;
  /** The chosen folder, or undefined when the user cancelled. */
  pickFolder(options?: PickerOptions): Promise<string | undefined>;
  /** The chosen file, or undefined when the user cancelled. */
  pickFile(options?: PickerOptions): Promise<string | undefined>;
  /**
   * A file to write (new or existing; the caller asks before overwriting), or undefined when the
   * user cancelled. `defaultPath` proposes the folder and the file name.
   */
  pickSaveFile(options?: PickerOptions): Promise<string | undefined>;
  createWindow(options: WindowOptions): PlatformWindow;
  getWindow(identity: WindowIdentity): PlatformWindow | undefined;
  /** True when this process is the only instance; false when another one runs (it got our arguments). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: SecondInstanceListener): void;
}
