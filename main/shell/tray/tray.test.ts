import { describe, expect, it } from "vitest";
import { AppState } from "../../core/AppState.js";
import type { BridgeCallSpec } from "../../core/channels/bridgeCalls.js";
import { AssetPaths } from "../windows/AssetPaths.js";
import { MainWindow } from "../windows/MainWindow.js";
import { TestPlatform, pageOf } from "../windows/test-support/TestPlatform.js";
import { settle, testShell, type TestShell } from "../windows/test-support/windowShell.js";
import { registerAppMenuCalls } from "./appMenuCalls.js";
import { SystemTrayService } from "./SystemTrayService.js";
import { TrayMenu } from "./TrayMenu.js";
import { WindowOpeners } from "./WindowOpeners.js";
import { EDIT_ROLES, WindowsInitService } from "./WindowsInitService.js";

function setup(options: { registered?: boolean; platform?: NodeJS.Platform; serve?: boolean } = {}) {
  const shell: TestShell = testShell(new TestPlatform(options.platform ?? "linux"));
  if (options.serve) (shell as { appState: AppState }).appState = new AppState(true, "/nowhere");
  const appState = shell.appState;
  const registration = { registered: options.registered ?? false };
  appState._ = { isUserRegistered: () => registration.registered };
  const actions: string[] = [];
  const openers = new WindowOpeners(appState);
  const trayMenu = new TrayMenu({
    openers,
    text: shell.text,
    openHelp: () => actions.push("help"),
    quitApp: () => actions.push("quit"),
  });
  const tray = new SystemTrayService(appState, {
    trayMenu,
    ipcMain: shell.platform.ipcMain,
    assetPaths: new AssetPaths({ appPath: "/nowhere", codeFolder: "/nowhere" }),
    platformName: shell.platform.name,
  });
  const windowsInit = new WindowsInitService(appState, { shell, trayMenu });
  return { shell, appState, registration, actions, openers, trayMenu, tray, windowsInit };
}

describe("tray menu", () => {
  it("lists the seven items with their labels, the import item hidden", () => {
    const { trayMenu } = setup();
    expect(trayMenu.trayMenuItems.map(({ id, label, visible, type }) => ({ id, label, visible, type }))).toEqual([
      { id: "openOrvanta", label: "Open Orvanta", visible: true, type: "normal" },
      { id: "importExistingDrive", label: "Import Existing Drive", visible: false, type: "normal" },
      { id: "settings", label: "Settings", visible: true, type: "normal" },
      { id: "separator", label: undefined, visible: true, type: "separator" },
      { id: "about", label: "About", visible: true, type: "normal" },
      { id: "help", label: "Help", visible: true, type: "normal" },
      { id: "quit", label: "Quit", visible: true, type: "normal" },
    ]);
    expect(trayMenu.trayMenuItems).not.toBe(trayMenu.trayMenuItems);
  });

  it("is published as the tray with its tool tip; the pages see only visible items and choose by id", async () => {
    const { tray, appState, actions } = setup();
    expect(appState.systemTray).toBe(tray);
    await tray.doIt();
    expect(appState.tray).toBe(tray.tray);
    expect(tray.tray!.toolTip).toBe("Orvanta");
    expect(tray.tray!.view().map((item) => item.id)).toEqual(["openOrvanta", "settings", "separator", "about", "help", "quit"]);
    expect(await tray.tray!.activate("quit")).toBe(true);
    expect(await tray.tray!.activate("help")).toBe(true);
    expect(await tray.tray!.activate("importExistingDrive")).toBe(false);
    expect(await tray.tray!.activate("separator")).toBe(false);
    expect(await tray.tray!.activate("nothing")).toBe(false);
    expect(actions).toEqual(["quit", "help"]);
  });
});

describe("Import Existing Drive", () => {
  it("appears on the first user-registered message and follows registration in openMainPage", async () => {
    const { tray, shell, registration, openers, windowsInit } = setup();
    await tray.doIt();
    await windowsInit.doIt();
    const page = pageOf("mainWindow", shell.platform);
    expect(shell.platform.ipcMain.deliver("user-registered", undefined, page)).toBe(true);
    expect(tray.tray!.isVisible("importExistingDrive")).toBe(true);
    expect(shell.platform.ipcMain.listenerCount("user-registered")).toBe(0);

    openers.openMainPage();
    expect(tray.tray!.isVisible("importExistingDrive")).toBe(false);
    registration.registered = true;
    openers.openMainPage();
    expect(tray.tray!.isVisible("importExistingDrive")).toBe(true);
  });
});

describe("window-opening helpers", () => {
  it("do nothing before the windows exist", () => {
    const { openers } = setup();
    expect(() => {
      openers.openMainPage();
      openers.openRestorePage();
      openers.openAboutWindow();
      openers.openSettingsWindow();
    }).not.toThrow();
  });

  it.each([
    [false, "setup"],
    [true, "dashboard"],
  ])("openMainPage for a user registered=%s shows the main window on %s", async (registered, route) => {
    const { openers, windowsInit, shell } = setup({ registered });
    await windowsInit.doIt();
    openers.openMainPage();
    const main = shell.platform.getWindow("mainWindow")!;
    expect(main.isVisible()).toBe(true);
    expect(main.sent).toEqual([
      { channel: "window-shown", payload: undefined },
      { channel: "show-page", payload: route },
    ]);
  });

  it("open the restore page, the settings and the about window through the menu", async () => {
    const { tray, windowsInit, shell } = setup({ registered: true });
    await tray.doIt();
    await windowsInit.doIt();
    await settle();
    tray.importDriveMenuItemVisible = true;
    for (const id of ["importExistingDrive", "settings", "about"]) await tray.tray!.activate(id);
    expect(shell.platform.getWindow("mainWindow")!.sent.at(-1)).toEqual({ channel: "show-page", payload: "drive/restore" });
    expect(shell.platform.getWindow("appSettingsWindow")!.isVisible()).toBe(true);
    expect(shell.platform.getWindow("aboutWindow")!.isVisible()).toBe(true);
  });
});

describe("WindowsInitService", () => {
  it("creates the three windows into the state record", async () => {
    const { windowsInit, appState, shell } = setup();
    await windowsInit.doIt();
    expect(appState.mainWindow).toBeInstanceOf(MainWindow);
    expect([...shell.platform.windows.keys()]).toEqual(["mainWindow", "aboutWindow", "appSettingsWindow"]);
    expect(windowsInit.applicationMenu).toBeUndefined();
  });

  it.each([
    ["darwin", false, true],
    ["darwin", true, false],
    ["win32", false, false],
  ] as const)("on %s (development run %s) sets the application menu: %s", async (platform, serve, expected) => {
    const { windowsInit } = setup({ platform, serve });
    await windowsInit.doIt();
    if (!expected) {
      expect(windowsInit.applicationMenu).toBeUndefined();
      return;
    }
    const [app, edit] = windowsInit.applicationMenu!;
    expect(app.label).toBe("Orvanta");
    expect(app.items).toHaveLength(7);
    expect(edit).toEqual({ label: "Edit", items: EDIT_ROLES });
  });
});

describe("application-menu calls", () => {
  it("answer the tray's visible entries and run the chosen one, with an empty menu before the tray exists", async () => {
    const { tray, actions } = setup();
    const handlers = new Map<string, (args: unknown) => unknown>();
    const spec = <A, R>(name: string) => ({ name, validate: (args: unknown) => args as A }) as BridgeCallSpec<A, R>;
    registerAppMenuCalls(
      { handle: (s, handler) => void handlers.set(s.name, (args) => handler(args as never, { window: "mainWindow" })) },
      { items: spec("appMenu.items"), activate: spec("appMenu.activate") },
      () => tray.tray,
    );
    expect(await handlers.get("appMenu.items")!(undefined)).toEqual([]);
    expect(await handlers.get("appMenu.activate")!({ id: "quit" })).toBe(false);
    await tray.doIt();
    expect(await handlers.get("appMenu.items")!(undefined)).toEqual([
      { id: "openOrvanta", type: "normal", label: "Open Orvanta" },
      { id: "settings", type: "normal", label: "Settings" },
      { id: "separator", type: "separator" },
      { id: "about", type: "normal", label: "About" },
      { id: "help", type: "normal", label: "Help" },
      { id: "quit", type: "normal", label: "Quit" },
    ]);
    expect(await handlers.get("appMenu.activate")!({ id: "quit" })).toBe(true);
    expect(actions).toEqual(["quit"]);
  });
});
