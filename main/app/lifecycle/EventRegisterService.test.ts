/*
 * Drives EventRegisterService through messages delivered to a test platform and checks the order
 * of what follows. The windows, the updater, the message stream and the exit all write into one
 * shared list of calls, while the platform keeps its own list for relaunch and quit. Handlers
 * exist only after doIt, so tests that deliver messages or emit signals await it first; the others
 * call the service's methods directly.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { AppLifecycle } from "../AppLifecycle.js";
import { AppState } from "../../core/AppState.js";
import { pageOf, TestPlatform } from "../../shell/windows/test-support/TestPlatform.js";
import { EventRegisterService, type EventRegisterDeps } from "./EventRegisterService.js";

function setup(options: { platform?: NodeJS.Platform; deps?: Partial<EventRegisterDeps> } = {}) {
  const platform = new TestPlatform(options.platform ?? "linux");
  const appState = new AppState(false, "/nowhere");
  // Without an unregisterIpcEvents among the deps, clearedResources calls the one of AppLifecycle
  // with no arguments, and the tests expect it to empty this platform's handlers.
  AppLifecycle.bind(appState, platform);
  const calls: string[] = [];
  const windowOf = (name: string) => ({
    send: (channel: string) => calls.push(`${name}<-${channel}`),
    destroy: () => calls.push(`destroy:${name}`),
    isDestroyed: () => false,
  });
  appState.mainWindow = windowOf("main");
  appState.aboutWindow = windowOf("about");
  appState.dialogWindow = windowOf("dialog");
  appState.appSettingsWindow = windowOf("settings");
  appState.cryptoNotify = { cancelMessageStream: () => void calls.push("cancel-stream") };
  appState.autoUpdate = {
    prepareQuit: () => calls.push("updater-prepare-quit"),
    quitAndInstall: () => calls.push("updater-quit-and-install"),
    installNow: () => calls.push("updater-install-now"),
    autoCheckForUpdate: async () => void calls.push("updater-auto-check"),
  } as never;
  const service = new EventRegisterService(appState, {
    platform,
    exit: (code) => calls.push(`exit:${code}`),
    setDebugLogging: (debug) => calls.push(`debug:${debug}`),
    ...options.deps,
  });
  // The result tells whether a handler took the message, which is how the tests see that a
  // one-time handler is used up or removed.
  const deliver = (channel: string, payload?: unknown, from: Parameters<typeof pageOf>[0] = "mainWindow") =>
    platform.ipcMain.deliver(channel, payload, pageOf(from, platform));
  return { platform, appState, calls, service, deliver };
}

/**
 * Handlers start their async work without returning it. setImmediate fires after the pending
 * promise steps, so awaiting this lets that work finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("engine shut-down hand-shake", () => {
  it("cancels the stream and confirms to the asking window only, once per run", async () => {
    const { service, calls, deliver } = setup();
    await service.doIt();
    expect(deliver("ask-cryptoEngine-shutting-down", { from: "mainWindow" })).toBe(true);
    expect(deliver("ask-cryptoEngine-shutting-down", { from: "mainWindow" })).toBe(false);
    await flush();
    expect(calls).toEqual(["cancel-stream", "main<-cryptoEngine-shutting-down-confirmed"]);
    // A direct call does not pass through the one-time handler, so here the service's own
    // engineShutdownAsked flag has to stop the second request.
    await service.askCryptoEngineShuttingDown("mainWindow");
    expect(calls).toHaveLength(2);
  });

  it("confirms even when cancelling fails, and to no window for an unknown name", async () => {
    const { service, appState, calls } = setup();
    appState.cryptoNotify = {
      cancelMessageStream: () => {
        // The throw is synchronous, yet it is caught like a rejection because the call sits inside
        // the try block of an async method.
        throw new Error("stream gone");
      },
    };
    await service.askCryptoEngineShuttingDown("aboutWindow");
    expect(calls).toEqual(["about<-cryptoEngine-shutting-down-confirmed"]);
    const other = setup();
    // A fresh service is needed since the first has used up its one request. "constructor" is a
    // property that every ordinary object inherits, so a plain lookup on the state would find
    // something; the list of window names rejects it. The stream is cancelled all the same,
    // because the name is checked afterwards.
    await other.service.askCryptoEngineShuttingDown("constructor");
    expect(other.calls).toEqual(["cancel-stream"]);
  });
});

describe("cleared-resources", () => {
  it("exits with 0 after dropping every handler; a second message finds none", async () => {
    const { service, appState, calls, deliver } = setup();
    await service.doIt();
    expect(deliver("cleared-resources")).toBe(true);
    expect(appState.resourcesCleaned).toBe(true);
    expect(calls).toEqual(["updater-prepare-quit", "exit:0"]);
    // restart and dashboard-view-shown were not delivered before, so a false answer here means the
    // handler was removed, not that its single use was spent.
    for (const channel of ["cleared-resources", "restart", "dashboard-view-shown", "set-enable-debug-log"]) {
      expect(deliver(channel, true), channel).toBe(false);
    }
  });

  it("hands over to the installer after ending the windows in order when an update is to be installed", async () => {
    const { service, appState, calls } = setup();
    appState.quitAndInstall = true;
    service.clearedResources();
    // With quitAndInstall set the installer ends the process, so no exit is recorded. The windows
    // must be gone before installNow is called.
    expect(calls).toEqual([
      "updater-prepare-quit", "destroy:about", "destroy:main", "destroy:dialog", "destroy:settings", "updater-install-now",
    ]);
  });
});

describe("restart", () => {
  it.each([
    [false, ["relaunch", "exit:0"]],
    [true, ["updater-quit-and-install"]],
  ])("with updateDownloaded=%s", async (downloaded, expected) => {
    const { service, appState, calls, platform, deliver } = setup();
    appState.updateDownloaded = downloaded;
    await service.doIt();
    deliver("restart");
    deliver("restart");
    // The platform records relaunch and the shared list records exit, so both are joined. The
    // second message adds nothing because the handler is registered for one use.
    expect([...platform.calls, ...calls]).toEqual(expected);
  });
});

describe("the other page messages", () => {
  it("the first dashboard-view-shown starts the automatic update check; the debug flag sets the log level", async () => {
    const { service, calls, deliver } = setup();
    await service.doIt();
    deliver("dashboard-view-shown");
    deliver("dashboard-view-shown");
    deliver("set-enable-debug-log", true);
    deliver("set-enable-debug-log", false);
    expect(calls).toEqual(["updater-auto-check", "debug:true", "debug:false"]);
  });

  it.each([
    ["darwin", ["add:/Volumes/Docs", "remove:/Volumes/Docs"]],
    ["linux", []],
  ] as const)("Finder favourites on %s", async (platform, expected) => {
    const seen: string[] = [];
    const { service, deliver } = setup({
      platform,
      deps: {
        macFavorites: {
          // push returns the new length, so the comparison yields the true that reports a tool
          // that ran.
          add: (location) => seen.push(`add:${location}`) > 0,
          remove: (location) => seen.push(`remove:${location}`) > 0,
        },
      },
    });
    await service.doIt();
    deliver("add-to-mac-favorites", "/Volumes/Docs");
    deliver("remove-from-mac-favorites", "/Volumes/Docs");
    await flush();
    // On Linux the favourites are supplied too, so the empty list comes from the platform check.
    expect(seen).toEqual(expected);
  });
});

describe("quit signals", () => {
  it.each([
    ["linux", true],
    ["darwin", true],
    ["win32", false],
  ] as const)("on %s a SIGTERM decides quitting as the menu's Quit: %s", async (platformName, quits) => {
    // A plain emitter takes the place of the process, so no signal reaches the test runner.
    const signals = new EventEmitter();
    const { service, appState, platform } = setup({ platform: platformName, deps: { signals: signals as never } });
    await service.doIt();
    signals.emit("SIGTERM", "SIGTERM");
    expect(appState.exitApp).toBe(quits);
    // On win32 the signal changes nothing: exitApp stays false and askConfirmation stays true.
    expect(appState.askConfirmation).toBe(!quits);
    expect(platform.calls).toEqual(quits ? ["quit"] : []);
    signals.emit("SIGINT", "SIGINT");
    // A further signal after the first does not ask the platform to quit again.
    expect(platform.calls).toEqual(quits ? ["quit"] : []);
  });

  it("before the main window exists the process ends at once with 0", async () => {
    const signals = new EventEmitter();
    const { service, appState, calls, platform } = setup({ deps: { signals: signals as never } });
    appState.mainWindow = undefined;
    await service.doIt();
    signals.emit("SIGINT", "SIGINT");
    // With no main window the signal goes to the callback that doIt hands to installQuitSignals,
    // which exits with 0 instead of asking the platform to quit.
    expect(calls).toEqual(["exit:0"]);
    expect(platform.calls).toEqual([]);
  });
});
