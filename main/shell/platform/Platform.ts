/** Options of a message box; `buttons` are plain labels, answered with the chosen index. */
export interface MessageBoxOptions {
  title?: string;
  message: string;
  detail?: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface UserFolders {
  appPath: string;
  userDataPath: string;
  logsFolder: string;
}

/** The main-process side of the page channels. */
export interface IpcMain {
  on(channel: string, handler: (payload: unknown, sender: unknown) => void): void;
  once(channel: string, handler: (payload: unknown, sender: unknown) => void): void;
  removeAllListeners(channel: string): void;
}

/**
 * The desktop shell as the application sees it. The web shell completes this interface with
 * windows, tray and pickers; the parts here are what the process spine needs.
 */
export interface Platform {
  readonly name: NodeJS.Platform;
  readonly folders: UserFolders;
  readonly ipcMain: IpcMain;
  /** Calls `listener` once when the application is ready. */
  onReady(listener: () => void | Promise<void>): void;
  /** Asks every window to close and then ends the application with code 0. */
  quit(): void;
  /** Ends the application at once with `code`. */
  exit(code: number): void;
  /** Opens a file or folder with the system; resolves to an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Opens an http(s) or mailto URL with the system. */
  openExternal(url: string): Promise<void>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}
