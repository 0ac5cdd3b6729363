import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RawData, WebSocket } from "ws";
import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import { BridgeCalls, BridgeErrorCode } from "../../core/channels/bridgeCalls.js";
import { BridgeFrameError, parsePageFrame, windowRoutes, type MainFrame, type PageFrame, type PickerKind } from "../../core/channels/bridgeProtocol.js";
import { log } from "../../core/Logger.js";
import { escapeForLog } from "../../core/utils/texts.js";
import { BridgeCallRegistry } from "./BridgeCallRegistry.js";
import { findBrowser, startBrowser, stopBrowser, writeLaunchPage } from "./BrowserLauncher.js";
import { checkPick, saveStart, startFolder } from "./FolderBrowser.js";
import { findPickerTool, pickerArguments, runPicker } from "./NativePicker.js";
import { PageChannels } from "./PageChannels.js";
import { PageDialogs } from "./PageDialogs.js";
import { PageFiles } from "./PageFiles.js";
import type {
  IpcSender,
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
import { registerShellCalls } from "./shellCalls.js";
import { LAUNCH_LIFETIME_MS, PRINTED_LAUNCH_LIFETIME_MS } from "./ShellGuard.js";
import type { InstanceRequestHandler } from "./instanceRequests.js";
import { InstanceGate } from "./InstanceGate.js";
import { WebShellServer } from "./WebShellServer.js";
import { SocketClose, WebShellWindow, type WindowHost } from "./WebShellWindow.js";
import { checkExternalAddress, openExternalWithSystem, openPathWithSystem } from "./systemOpen.js";
import { IpcChannel } from "../../core/channels/IpcChannel.js";
import { TabChannels } from "../../core/channels/tabChannels.js";
import { noWindowReason } from "./noWindowReason.js";

/** What an early main page may send before its window is shown (see `holdEarly`); a page sends a handful. */
const MAX_HELD_FRAMES = 200;

/** The text a tab shows over its view (the dialog window's, or none). */
const statusFrame = (text: string): MainFrame => ({ t: "message", channel: TabChannels.status.channel, payload: { tabbed: true, text } });

interface EarlyPage {
  socket: WebSocket;
  /** Its frames, in order, but for the catalogue call. */
  held: string[];
  onMessage: (data: RawData, isBinary: boolean) => void;
}

export interface WebShellOptions {
  name: NodeJS.Platform;
  folders: UserFolders;
  /** The built pages (`dist/pages`). */
  pagesFolder: string;
  /**
   * The browser setting; when unset `ORVANTA_BROWSER` and PATH are searched. A function is read
   * when the first window opens, so a setting of the document (opened after the platform) counts.
   */
  browserSetting?: string | (() => string | undefined);
  /** Open no browser: print each window's address instead. */
  headless?: boolean;
  /** How long a page may be away (a reload) before its window counts as closed by the user. */
  closeGraceMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Where a window's address goes when no browser opens it (default: standard output). */
  print?: (line: string) => void;
}

/**
 * The desktop shell as a local web application: pages served on 127.0.0.1, each window a
 * Chromium-family browser window in app mode with a profile of its own, or, without such a
 * browser, an address printed for any browser. See `ShellGuard` for the access rules.
 */
export class WebShellPlatform implements Platform, WindowHost {
  readonly calls: BridgeCallRegistry;
  readonly ipcMain: PageChannels;
  private readonly windows = new Map<WindowIdentity, WebShellWindow>();
  private readonly browsers = new Map<WindowIdentity, ChildProcess>();
  private readonly dialogs = new PageDialogs();
  private readonly server: WebShellServer;
  private readonly pages: PageFiles;
  private gate: InstanceGate | undefined;
  private relaunchWanted = false;
  private foundBrowser: string | undefined | null = null;
  /** Windows whose page connected since their browser was started. */
  private readonly pageReached = new Set<WindowIdentity>();
  /** Why windows are tabs of the user's browser in this run (set once no browser window can open). */
  private tabReason: string | undefined;
  /** The dialog window's last text: tabs show it over their view while that window is shown. */
  private statusText = "";
  /** The main window's address was printed with the starting text, before the window existed (see `printMainEarly`). */
  private mainPrintedEarly = false;
  /** The main page that connected from that address before its window was shown. */
  private earlyMain: EarlyPage | undefined;

  constructor(readonly options: WebShellOptions) {
    this.calls = new BridgeCallRegistry((name, error) => log.error(`[web-shell] call ${name} failed:`, error));
    this.ipcMain = new PageChannels((channel, error) => log.error(`[web-shell] handler of ${channel} failed:`, error));
    this.pages = new PageFiles(path.resolve(options.pagesFolder));
    this.server = new WebShellServer(this.pages, {
      connected: (window, socket) => this.connected(window, socket),
      refused: (what, refusal) => log.warn(`[web-shell] refused a ${what}: ${refusal}`),
      failed: (what, error) => log.warn(`[web-shell] a ${what} failed:`, error),
    });
  }

  get name(): NodeJS.Platform {
    return this.options.name;
  }

  get folders(): UserFolders {
    return this.options.folders;
  }

  get closeGraceMs(): number {
    return this.options.closeGraceMs ?? 3000;
  }

  get port(): number {
    return this.server.port;
  }

  /** The browser windows open in, or undefined in a headless run or when none is found. */
  get browser(): string | undefined {
    if (this.options.headless) return undefined;
    if (this.foundBrowser === null) {
      const setting = typeof this.options.browserSetting === "function" ? this.options.browserSetting() : this.options.browserSetting;
      const env = this.options.env ?? process.env;
      this.foundBrowser = findBrowser(setting, env, this.options.name);
      // A browser found on PATH cannot show a window without a display; a named one is trusted to know.
      if (this.foundBrowser && !setting && !env.ORVANTA_BROWSER && noWindowReason({ env, platform: this.options.name, browserFound: true })) this.foundBrowser = undefined;
    }
    return this.foundBrowser;
  }

  /** Starts the server and installs the shell's own calls. */
  async start(port = 0): Promise<void> {
    await this.server.start(port);
    // Browser windows run detached: whatever way this process ends, they end with it.
    process.once("exit", this.endBrowsers);
    this.dialogs.register(this.calls);
    registerShellCalls(this.calls, this);
    log.info(`[web-shell] serving the pages on ${this.server.guard.origin}`);
  }

  /** Ends every window and the server; nothing of the process is ended. */
  async stop(): Promise<void> {
    process.removeListener("exit", this.endBrowsers);
    for (const window of this.windows.values()) window.destroy();
    await this.server.stop();
    this.gate?.release();
  }

  onReady(listener: () => void | Promise<void>): void {
    this.start().then(
      () => listener(),
      (error: unknown) => {
        log.error("[web-shell] the page server did not start:", error);
        this.exit(1);
      },
    );
  }

  /** A fresh one-time address of a window's page (tests, benchmarks, the printed address). */
  launchUrl(identity: WindowIdentity): string {
    const window = this.windows.get(identity);
    return this.server.launchUrl(window?.options.route ?? "", undefined, "page");
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const existing = this.windows.get(options.identity);
    if (existing && !existing.isDestroyed()) throw new Error(`The window ${options.identity} exists already`);
    const window = new WebShellWindow({ ...options }, this);
    this.windows.set(options.identity, window);
    return window;
  }

  getWindow(identity: WindowIdentity): PlatformWindow | undefined {
    const window = this.windows.get(identity);
    return window && !window.isDestroyed() ? window : undefined;
  }

  pagesReady(): boolean {
    return this.pages.hasIndex();
  }

  /** A new browser window takes the focus; the desktop decides, so `focus` cannot be honoured here. */
  present(window: WebShellWindow, _focus: boolean): void {
    const browser = this.browser;
    if (!browser) {
      this.presentAsTab(window);
      return;
    }
    const address = writeLaunchPage(this.launchFolder, window.identity, this.server.launchUrl(window.options.route, LAUNCH_LIFETIME_MS));
    const child = startBrowser({
      browser,
      profileFolder: path.join(this.folders.userDataPath, "shell", "profiles", window.identity),
      url: address,
      width: window.options.width,
      height: window.options.height,
      isRoot: process.getuid?.() === 0,
    });
    this.browsers.set(window.identity, child);
    this.pageReached.delete(window.identity);
    child.once("error", (error) => {
      log.error(`[web-shell] the browser of ${window.identity} did not start:`, error);
      if (this.browsers.get(window.identity) !== child) return;
      this.browsers.delete(window.identity);
      this.browserFailed(window);
    });
    child.once("exit", (code, signal) => {
      if (this.browsers.get(window.identity) !== child) return;
      this.browsers.delete(window.identity);
      if (this.pageReached.has(window.identity)) {
        window.browserEnded();
        return;
      }
      log.error(`[web-shell] the browser of ${window.identity} ended (${signal ?? `exit code ${code}`}) before its page connected`);
      this.browserFailed(window);
    });
  }

  /**
   * A browser that ends before its page ever connected showed no window (no display, a broken
   * browser). Counting that as the user's close would open it again and again (a close asks a
   * question, which opens a window); instead this and every later window of the run is printed.
   */
  private browserFailed(window: WebShellWindow): void {
    this.foundBrowser = undefined;
    this.tabReason ??= "the browser did not start; is there a display?";
    log.error("[web-shell] windows are tabs of a browser of the user's choice for the rest of this run");
    if (!window.isVisible()) return;
    this.presentAsTab(window);
  }

  /**
   * Without a browser window of our own, windows are tabs of the browser the user opened the
   * printed address in. The dialog window never gets a tab: its starting/quitting text is shown
   * over every tab's view, so it cannot be left behind in a tab of its own. Any other window is
   * opened by a connected tab (the main page first) as a tab of the same browser; only when no
   * tab is connected is an address printed.
   */
  private presentAsTab(window: WebShellWindow): void {
    if (window.identity === "dialogWindow") {
      this.relayStatus();
      this.printMainEarly();
      return;
    }
    const printedEarly = window.identity === "mainWindow" && this.mainPrintedEarly;
    if (printedEarly) this.mainPrintedEarly = false;
    const early = window.identity === "mainWindow" ? this.earlyMain : undefined;
    if (early) {
      this.earlyMain = undefined;
      this.adopt(window, early);
      return;
    }
    if (window.connected) {
      window.focus();
      return;
    }
    const host = this.tabHost(window.identity);
    if (host) {
      host.deliver({ t: "message", channel: TabChannels.open.channel, payload: { identity: window.identity, route: window.options.route } });
      return;
    }
    const address = this.writeTabLaunch(window.identity, window.options.route);
    // The address printed at start-up is the same launch page, now with a fresh one-time address in it.
    if (!printedEarly) this.printAddress(window.identity, address);
  }

  /** The launch page of a window opened as a tab from a printed address; answers its file address. */
  private writeTabLaunch(identity: WindowIdentity, route: string): string {
    return writeLaunchPage(this.launchFolder, identity, this.server.launchUrl(route, PRINTED_LAUNCH_LIFETIME_MS, "page"));
  }

  /** Where the launch pages are, readable by this user only. */
  private get launchFolder(): string {
    return path.join(this.folders.userDataPath, "shell", "launch");
  }

  /**
   * Start-up in tabs: the main page's address is printed as the starting text is shown, while
   * the start-up services are still to run, so that the page loads meanwhile and shows that
   * text. The main window is made later; until it is shown, its page only gets the starting
   * text and its catalogue, and all else it sends waits (see `holdEarly`).
   */
  private printMainEarly(): void {
    if (this.mainPrintedEarly || this.windows.has("mainWindow") || this.tabHost()) return;
    const dialog = this.windows.get("dialogWindow");
    if (!dialog?.isVisible()) return;
    this.mainPrintedEarly = true;
    this.printAddress("mainWindow", this.writeTabLaunch("mainWindow", windowRoutes.mainWindow));
  }

  /** A main page from the early address, connected before its window was shown: held until it is. */
  private holdEarly(socket: WebSocket): void {
    this.earlyMain?.socket.close(SocketClose.replaced);
    const early: EarlyPage = { socket, held: [], onMessage: () => undefined };
    early.onMessage = (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (this.answersEarly(socket, text)) return;
      if (early.held.length >= MAX_HELD_FRAMES) {
        log.warn("[web-shell] the early main page sent too much before its window was shown: closed");
        socket.close(SocketClose.replaced);
        return;
      }
      early.held.push(text);
    };
    socket.on("message", early.onMessage);
    socket.on("close", () => {
      if (this.earlyMain === early) this.earlyMain = undefined;
    });
    this.earlyMain = early;
    this.relayStatus();
  }

  /** The catalogue needs nothing of start-up: the early page gets it at once, to draw the starting text. */
  private answersEarly(socket: WebSocket, text: string): boolean {
    let frame: PageFrame;
    try {
      frame = parsePageFrame(text);
    } catch {
      return false;
    }
    if (frame.t !== "call" || frame.name !== BridgeCalls.languageCurrent.name) return false;
    void this.calls.dispatch(frame.name, frame.args, { window: "mainWindow" }).then((reply) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ t: "reply", id: frame.id, reply }));
    });
    return true;
  }

  /** The early page becomes the shown main window's page; what it sent meanwhile is handled now, in order. */
  private adopt(window: WebShellWindow, early: EarlyPage): void {
    early.socket.off("message", early.onMessage);
    if (early.socket.readyState !== early.socket.OPEN) return this.presentAsTab(window);
    const received = this.connected(window.identity, early.socket);
    for (const text of early.held) received(text);
  }

  /** A connected page that can open a tab for another window: the main page first. */
  private tabHost(except?: WindowIdentity): WebShellWindow | undefined {
    const connected = [...this.windows.values()].filter((w) => w.connected && !w.isDestroyed() && w.identity !== except && w.identity !== "dialogWindow");
    return connected.find((w) => w.identity === "mainWindow") ?? connected[0];
  }

  /** Tells every tab the text to show over its view: the dialog window's while it is shown without a page of its own. */
  private relayStatus(only?: WebShellWindow): void {
    const dialog = this.windows.get("dialogWindow");
    const text = dialog?.isVisible() && !dialog.connected ? this.statusText : "";
    for (const window of only ? [only] : this.windows.values()) {
      if (window.identity !== "dialogWindow") window.deliver(statusFrame(text));
    }
    const early = this.earlyMain?.socket;
    if (!only && early && early.readyState === early.OPEN) early.send(JSON.stringify(statusFrame(text)));
  }

  /** Windows are tabs of the user's browser (no browser window of our own can open). */
  private get tabbed(): boolean {
    return this.browser === undefined;
  }

  /**
   * The main page is the tab the user opened from the printed address: hidden (while quitting,
   * or by "Hide") it stays and shows the quitting text; the tabs it opened close with their window.
   */
  keepsPage(window: WebShellWindow): boolean {
    return this.tabbed && window.identity === "mainWindow";
  }

  sent(window: WebShellWindow, channel: string, payload: unknown): void {
    if (window.identity !== "dialogWindow" || channel !== IpcChannel.dialogWindowMessageChanged.channel) return;
    this.statusText = typeof payload === "string" ? payload : "";
    if (this.tabbed) this.relayStatus();
  }

  /**
   * Tells a person (or a test) where Orvanta's page is, and why no window opened. Standard
   * output, not the log: the log is turned down to errors after start-up. The address is the
   * launch page, readable by this user only, so the one-time secret stays out of both.
   */
  private printAddress(identity: WindowIdentity, address: string): void {
    log.info(`[web-shell] open the ${identity} window in a browser: ${address}`);
    const print = this.options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
    const reason = this.tabReason ?? noWindowReason({ env: this.options.env ?? process.env, platform: this.options.name, headless: this.options.headless, browserFound: false });
    if (reason) print(`No window of its own opened (${reason}); other windows open as tabs of the same browser.`);
    print(`Open Orvanta: ${address}`);
  }

  withdraw(window: WebShellWindow): void {
    if (window.identity === "dialogWindow" && this.tabbed) this.relayStatus();
    const child = this.browsers.get(window.identity);
    this.browsers.delete(window.identity);
    if (child) stopBrowser(child);
  }

  attached(window: WebShellWindow): void {
    this.pageReached.add(window.identity);
    fs.rmSync(path.join(this.launchFolder, `${window.identity}.html`), { force: true });
    if (this.tabbed) this.relayStatus(window.identity === "dialogWindow" ? undefined : window);
    this.dialogs.redraw(window);
  }

  lostPage(window: WebShellWindow): void {
    this.dialogs.abandon(window);
  }

  quit(): void {
    for (const window of [...this.windows.values()]) window.close();
    if ([...this.windows.values()].every((w) => w.isDestroyed())) this.exit(0);
  }

  exit(code: number): void {
    for (const window of this.windows.values()) window.destroy();
    this.endBrowsers();
    this.gate?.release();
    if (this.relaunchWanted) startDetachedCopy();
    process.exit(code);
  }

  relaunch(): void {
    this.relaunchWanted = true;
  }

  private readonly endBrowsers = (): void => {
    for (const child of this.browsers.values()) stopBrowser(child);
    this.browsers.clear();
  };

  openPath(target: string): Promise<string> {
    return openPathWithSystem(target);
  }

  openExternal(url: string): Promise<void> {
    // In tabs the user is in a browser already, which the desktop's opener may not even reach
    // (no display): the address opens as a tab of it, by a connected page.
    const host = this.tabbed ? this.tabHost() : undefined;
    if (!host) return openExternalWithSystem(url);
    host.deliver({ t: "message", channel: TabChannels.address.channel, payload: { url: checkExternalAddress(url) } });
    return Promise.resolve();
  }

  async showMessageBox(options: MessageBoxOptions, identity?: WindowIdentity): Promise<MessageBoxResult> {
    const { noLink: _noLink, ...box } = options;
    const target = this.questionWindow(identity);
    if (!target) {
      const response = box.defaultId ?? 0;
      log.info(`[message-box] ${escapeForLog(box.title ?? "")}: ${escapeForLog(box.message)}${box.detail ? ` (${escapeForLog(box.detail)})` : ""} -> ${escapeForLog(String(box.buttons?.[response] ?? response))}`);
      return { response };
    }
    const shownForBox = !target.isVisible();
    if (shownForBox) target.show(false);
    const response = await this.dialogs.showBox(target, box);
    if (shownForBox && target.identity === "dialogWindow" && this.dialogs.pendingBoxes(target.identity) === 0) target.hide();
    return { response };
  }

  pickFolder(options: PickerOptions = {}): Promise<string | undefined> {
    return this.pick("folder", options);
  }

  pickFile(options: PickerOptions = {}): Promise<string | undefined> {
    return this.pick("file", options);
  }

  pickSaveFile(options: PickerOptions = {}): Promise<string | undefined> {
    return this.pick("save", options);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.instanceGate.request();
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.instanceGate.onSecondInstance(listener);
  }

  /** Commands handed over the single-instance socket by `bin/orvanta drives ...`. */
  onInstanceRequest(handler: InstanceRequestHandler): void {
    this.instanceGate.onRequest(handler);
  }

  private get instanceGate(): InstanceGate {
    this.gate ??= new InstanceGate(this.folders.userDataPath, this.name);
    return this.gate;
  }

  /**
   * The window that draws a question: the asked-for one when it is open, else the dialog
   * window. Without a browser only a window whose page is connected can draw one.
   */
  private questionWindow(identity: WindowIdentity | undefined): WebShellWindow | undefined {
    const live = (id: WindowIdentity | undefined) => {
      const window = id && this.windows.get(id);
      return window && !window.isDestroyed() ? window : undefined;
    };
    const candidates = [live(identity), live("dialogWindow")].filter((w): w is WebShellWindow => w !== undefined);
    const canPresent = this.browser !== undefined;
    const open = candidates.find((w) => w.connected || (canPresent && w.isVisible()));
    // In tabs the dialog window has none of its own: a connected tab draws the box.
    if (open || !canPresent) return open ?? this.tabHost();
    return live("dialogWindow") ?? candidates[0];
  }

  private async pick(kind: PickerKind, options: PickerOptions): Promise<string | undefined> {
    const { folder: start, fileName } = kind === "save" ? saveStart(options.defaultPath, os.homedir()) : { folder: startFolder(options.defaultPath, os.homedir()), fileName: undefined };
    const tool = this.options.headless ? undefined : findPickerTool(this.options.env ?? process.env, this.name);
    if (tool) {
      try {
        const chosen = await runPicker(tool.file, pickerArguments(tool.tool, kind, options.title, start, fileName));
        // A name typed into the desktop's save picker is checked as the in-page one is.
        return chosen === undefined || kind !== "save" ? chosen : checkPick(chosen, kind);
      } catch (error) {
        log.warn(`[web-shell] the ${tool.tool} picker failed, using the page's folder browser:`, error);
      }
    }
    const target = this.questionWindow(options.window);
    if (!target) {
      log.info(`[web-shell] no window can show the ${kind} picker "${escapeForLog(options.title ?? "")}": nothing chosen`);
      return undefined;
    }
    if (!target.isVisible()) target.show();
    return this.dialogs.showPicker(target, kind, options.title, start, fileName);
  }

  /** A checked socket of a page arrived; answers how a frame of it is handled (for frames held before). */
  private connected(identity: WindowIdentity, socket: WebSocket): (text: string) => void {
    const window = this.windows.get(identity);
    if (!window || window.isDestroyed()) {
      if (identity === "mainWindow" && !window && this.mainPrintedEarly) this.holdEarly(socket);
      else socket.close(4003, "no such window");
      return () => undefined;
    }
    const sender: IpcSender = { identity, send: (channel, payload) => window.send(channel, payload) };
    const handle = (text: string) => {
      // Nothing a frame carries may end the process: a failure is reported and the socket goes on.
      this.received(window, sender, socket, text).catch((error: unknown) => {
        log.error(`[web-shell] a frame from ${window.identity} failed:`, error);
      });
    };
    socket.on("message", (data, isBinary) => {
      if (!isBinary) handle(data.toString());
    });
    window.attach(socket);
    return handle;
  }

  private async received(window: WebShellWindow, sender: IpcSender, socket: WebSocket, text: string): Promise<void> {
    let frame: PageFrame;
    try {
      frame = parsePageFrame(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : "refused";
      log.warn(`[web-shell] refused a frame from ${window.identity}: ${escapeForLog(reason)}`);
      if (error instanceof BridgeFrameError && error.callId !== undefined) {
        socket.send(JSON.stringify({ t: "reply", id: error.callId, reply: { ok: false, error: { code: BridgeErrorCode.badFrame, message: reason } } }));
      }
      return;
    }
    if (frame.t === "send") {
      this.ipcMain.deliver(frame.channel, frame.payload, sender);
      return;
    }
    const reply = await this.calls.dispatch(frame.name, frame.args, { window: window.identity });
    if (reply.ok === false && reply.error.code !== BridgeErrorCode.failed) {
      // The name is the page's own text: escaped, so that it cannot forge a log line.
      log.warn(`[web-shell] refused the call ${escapeForLog(frame.name, 100)} from ${window.identity}: ${reply.error.code}`);
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ t: "reply", id: frame.id, reply }));
  }

}
