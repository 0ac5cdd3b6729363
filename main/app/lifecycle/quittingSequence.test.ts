import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "../AppLifecycle.js";
import { CleanupRegistry, type Cleanable } from "../../core/CleanupRegistry.js";
import { DialogWindow } from "../../shell/windows/DialogWindow.js";
import { MainWindow } from "../../shell/windows/MainWindow.js";
import { pageOf } from "../../shell/windows/test-support/TestPlatform.js";
import { testShell } from "../../shell/windows/test-support/windowShell.js";
import { EventRegisterService } from "./EventRegisterService.js";

// The whole quitting sequence on the real windows, handlers and clean-up registry: the menu's
// Quit, the main window's close behaviour, the page side releasing its steps within the
// registry's limit, "cleared-resources" and the exit.
describe("quitting from the menu", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function quitWith(steps: Cleanable[]) {
    const shell = testShell();
    const { appState, platform } = shell;
    const exits: { code: number; at: number }[] = [];
    const start = Date.now();
    const registry = new CleanupRegistry();
    registry.registerCleanupActions(...steps);
    const main = new MainWindow(shell);
    const dialog = new DialogWindow(shell);
    appState.mainWindow = main;
    appState.dialogWindow = dialog;
    await main.init();
    await dialog.init();
    main.show();
    AppLifecycle.bind(appState, platform);
    await new EventRegisterService(appState, { platform, exit: (code) => exits.push({ code, at: Date.now() - start }) }).doIt();
    // The page side: on "app-quit" release everything and report back when the registry is done.
    const mainPage = platform.getWindow("mainWindow")!;
    const send = mainPage.send.bind(mainPage);
    mainPage.send = (channel, payload) => {
      send(channel, payload);
      if (channel !== "app-quit") return;
      void registry.cleanupActions(() => platform.ipcMain.deliver("cleared-resources", undefined, pageOf("mainWindow", platform)));
    };
    AppLifecycle.quitApp();
    return { exits, platform, appState };
  }

  it.each([
    ["no step", [] as Cleanable[], 1000],
    ["a step that fails", [{ name: "Drives", cleanup: () => Promise.reject(new Error("busy")) }], 1000],
    ["a step of 20 s", [{ name: "Engine", cleanup: () => new Promise((resolve) => setTimeout(resolve, 20_000)) }], 15_000],
  ])("with %s the process ends with 0 after %s ms, with no box and the quitting text shown", async (_name, steps, exitAt) => {
    const { exits, platform, appState } = await quitWith(steps);
    await vi.advanceTimersByTimeAsync(exitAt - 1);
    expect(exits).toEqual([]);
    expect(platform.getWindow("dialogWindow")!.sent.at(-1)).toEqual({ channel: "dialog-window-message-changed", payload: "Orvanta is quitting.  Please wait..." });
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([{ code: 0, at: exitAt }]);
    expect(platform.boxes).toEqual([]);
    expect(appState).toMatchObject({ exitApp: true, resourcesCleaned: true });
    // The dialog window refused the platform's close; the main window stayed for the exit.
    expect(platform.getWindow("dialogWindow")!.isDestroyed()).toBe(false);
    expect(platform.getWindow("mainWindow")!.isDestroyed()).toBe(false);
  });
});
