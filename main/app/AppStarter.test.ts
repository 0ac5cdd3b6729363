/*
 * Drives the start-up runner through the real wiring, over a document store in a temporary folder
 * and a test platform, with the registry, logging and engine services replaced by stubs. The
 * helper `start()` prepares the store and state record, wires the runner, waits for it to end and
 * hands back what was recorded. The tests then compare those records: constructions and exits in
 * `events`, log output in `lines`, and windows, boxes and calls on the platform. The last test
 * leaves the runner out and checks the ordering function by itself.
 */
import { EventEmitter } from "node:events";
import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "./AppLifecycle.js";
import { AppService } from "../core/AppService.js";
import { AppState } from "../core/AppState.js";
import type { ResolvedPaths } from "../core/AppPaths.js";
import { STARTUP_SERVICE_ORDER, orderedServices, type ServiceFactory } from "./AppStarter.js";
import { wireAppStarter, type DesktopAppData } from "./AppStarterWiring.js";
import { log } from "../core/Logger.js";
import { AppData } from "../store/AppData.js";
import { DbFile } from "../store/DbFile.js";
import { useTempFolders } from "../store/test-support/tempFolder.js";
import { LanguageService } from "../shell/LanguageService.js";
import { TestPlatform } from "../shell/windows/test-support/TestPlatform.js";
import { settle } from "../shell/windows/test-support/windowShell.js";

/**
 * `doIt` leaves no event behind: a successful run shows only in the runner's "Run … success" line,
 * a failed one in its error line.
 */
class StubService extends AppService {
  constructor(
    appState: AppState,
    private readonly name: string,
    private readonly events: string[],
    private readonly fails = false,
  ) {
    super(appState);
    // Recorded in the constructor because the runner makes each service just before running it. A
    // name absent from `events` therefore means its factory was not called.
    events.push(`construct:${name}`);
  }

  override getName(): string {
    return this.name;
  }

  async doIt(): Promise<void> {
    if (this.fails) throw new Error(`${this.name} could not start`);
  }
}

/**
 * The wiring reads only `isPortable` from this record. Its asset folders come from
 * `appState.basePath`, which `start()` sets to the same "/nowhere/dist".
 */
const paths: ResolvedPaths = { appPath: "/nowhere", userDataPath: "/nowhere", logsFolder: "/nowhere", isPortable: false, portableFolder: undefined, basePath: "/nowhere/dist" };

describe("AppStarter", () => {
  const tempFolder = useTempFolders();
  afterEach(() => vi.restoreAllMocks());

  // Resolves for a failing start too, because the runner catches the error and calls `exit`
  // instead of rejecting. Tests of failures must look at `events` and `lines`.
  async function start(options: { failing?: string; lock?: boolean; debug?: boolean; registered?: boolean; stopEngine?: () => Promise<void>; linesBeforeLogLevel?: () => Promise<void> } = {}) {
    const { db } = await DbFile.init(tempFolder());
    const appData = new AppData(db, (store, settings) => new LanguageService(store, settings));
    // Stored before the start, since the runner reads the setting once the services have run.
    if (options.debug) await appData.settings.saveSetting("enableDebugLog", true);
    if (options.registered) {
      await appData.setAnyValue("licenseAgreement", true);
      await appData.setAnyValue("account", { email: "ann@example.test" });
    }
    const appState = new AppState<DesktopAppData>(false, "/nowhere/dist");
    // Must come before `wireAppStarter`, which looks up the language at once and throws while `_`
    // is unset.
    appState._ = appData;
    const platform = new TestPlatform();
    platform.lockGranted = options.lock ?? true;
    const events: string[] = [];
    const lines: string[] = [];
    const debugLevels: boolean[] = [];
    // Only the first argument of a log call is kept, as a string. Errors get a prefix so that both
    // levels can share one list and keep their relative order.
    vi.spyOn(log, "info").mockImplementation((...args: unknown[]) => void lines.push(String(args[0])));
    vi.spyOn(log, "error").mockImplementation((...args: unknown[]) => void lines.push(`error: ${String(args[0])}`));
    // A subject of this run's own, so a quit fired here does not reach the clean-up wired by
    // another test through the shared default.
    const quitEvent = new Subject<void>();
    AppLifecycle.bind(appState, platform);
    const stub = (name: string): ServiceFactory => (state) => new StubService(state, name, events, name === options.failing);
    const { starter } = wireAppStarter({
      appState,
      platform,
      paths,
      build: { appVersion: "1.2.2" },
      signals: new EventEmitter() as never,
      quitEvent,
      stopEngine: options.stopEngine,
      // Only records the code. The process lives on, so code after an exit call still runs here.
      exit: (code) => events.push(`exit:${code}`),
      setDebugLogging: (debug) => {
        // Kept twice: the value by itself in `debugLevels`, and a line in `lines` that shows where
        // the change fell among the log messages.
        debugLevels.push(debug);
        lines.push(`log level set: debug ${debug}`);
      },
      linesBeforeLogLevel: options.linesBeforeLogLevel,
      services: {
        ReadRegistryService: stub("ReadRegistryService"),
        ServerLoggingService: stub("ServerLoggingService"),
        CryptoEngineService: stub("CryptoEngineService"),
        CryptoNotifyService: stub("CryptoNotifyService"),
      },
    });
    await starter.start();
    return { appState, appData, platform, events, lines, debugLevels };
  }

  it("runs the nine services in their order and opens the main page", async () => {
    const { platform, lines, events, debugLevels, appState } = await start({ debug: true });
    // Matches the names the services report themselves, so a real service whose `getName()`
    // differs from its entry in the order list fails here.
    expect(lines.filter((line) => line.startsWith("Run "))).toEqual(STARTUP_SERVICE_ORDER.map((name) => `Run ${name} success`));
    expect(events.filter((e) => e.startsWith("exit"))).toEqual([]);
    const dialog = platform.getWindow("dialogWindow")!;
    // The starting window is shown without taking the focus, and its message is sent only after
    // that.
    expect(dialog.events.slice(0, 4)).toEqual(["load", "send:window-shown", "show-nofocus", "send:dialog-window-message-changed"]);
    expect(dialog.sent.find((m) => m.channel === "dialog-window-message-changed")?.payload).toBe("Orvanta is starting...");
    expect(dialog.isVisible()).toBe(false);
    expect(debugLevels).toEqual([true]);
    const main = platform.getWindow("mainWindow")!;
    expect(main.isVisible()).toBe(true);
    // Nothing was stored about a licence or an account, so the main page opens on "setup"; with
    // `registered` it is "dashboard", as the second-start test shows.
    expect(main.sent.at(-1)).toEqual({ channel: "show-page", payload: "setup" });
    expect(appState.systemTray).toBeDefined();
    expect(appState.autoUpdate).toBeDefined();
  });

  it("sets the log level only once the start-up's late lines have landed", async () => {
    const { lines } = await start({
      // The line lands 20 ms late on purpose. A runner that did not await this promise would set
      // the level first, and the last two entries would not match.
      linesBeforeLogLevel: async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        log.info("[main] finger-print: {}");
      },
    });
    expect(lines.slice(-2)).toEqual(["[main] finger-print: {}", "log level set: debug false"]);
  });

  it("ends with exit code 1 when a service fails, constructing none after it", async () => {
    const { events, lines, platform } = await start({ failing: "CryptoEngineService" });
    // The failing stub still appears because its constructor succeeds and only `doIt` throws. The
    // error leaves the runner's loop, so CryptoNotifyService is not made.
    expect(events).toEqual([
      "construct:ReadRegistryService", "construct:ServerLoggingService", "construct:CryptoEngineService", "exit:1",
    ]);
    expect(lines).toContain("error: required CryptoEngineService failed to start => quit now");
    expect(platform.getWindow("mainWindow")).toBeUndefined();
    // The starting window is hidden only after the whole loop, so it is still up at the moment of
    // the exit.
    expect(platform.getWindow("dialogWindow")!.isVisible()).toBe(true);
  });

  it("quits without a box when another instance holds the lock", async () => {
    const { events, platform } = await start({ lock: false });
    // The refused lock returns before the starting window is made, hence no windows and no
    // constructions.
    expect(platform.calls).toEqual(["quit"]);
    expect(platform.windows.size).toBe(0);
    expect(platform.boxes).toEqual([]);
    expect(events).toEqual([]);
  });

  it("answers a second start with the running box, then the main page on its dashboard", async () => {
    const { platform } = await start({ registered: true });
    platform.startSecondInstance();
    // The runner does not wait for its second-instance handler, so the box and the page need this
    // pause to appear.
    await settle();
    expect(platform.boxes.map((b) => [b.options.type, b.options.title, b.options.message])).toEqual([["info", "Orvanta", "Orvanta already running"]]);
    expect(platform.getWindow("mainWindow")!.sent.at(-1)).toEqual({ channel: "show-page", payload: "dashboard" });
  });

  it("quits from the tray menu with no page connected: steps, engine stop, exit 0", async () => {
    // Only the interval functions are faked. Real `setTimeout` keeps working for everything
    // awaited here, while intervals move just when the test advances them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { appState, appData, platform, events } = await start({ stopEngine: async () => void events.push("engine-stopped") });
      appData.cleanupService.registerCleanupActions({ name: "Drives", cleanup: async () => void events.push("drives-locked") });
      const tray = appState.tray as { activate(id: string): Promise<boolean> };
      await tray.activate("quit");
      await settle();
      expect(platform.getWindow("mainWindow")!.sent.at(-1)?.channel).toBe("app-quit");
      // The registered action has run by now, but the engine has not been stopped: that comes
      // after the clock is moved by 1000 ms below.
      expect(events.slice(-1)).toEqual(["drives-locked"]);
      // A further close request tells the page again; the release itself runs once.
      platform.getWindow("mainWindow")!.close();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      expect(events.slice(-3)).toEqual(["drives-locked", "engine-stopped", "exit:0"]);
      expect(events.filter((e) => e === "drives-locked")).toHaveLength(1);
      expect(appState.resourcesCleaned).toBe(true);
      expect(platform.boxes).toEqual([]);
    } finally {
      // `restoreAllMocks` in `afterEach` does not bring back real timers, so this must happen even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });

  it("keeps the fixed order whatever order the factories come in", () => {
    const events: string[] = [];
    const appState = new AppState(false, "/");
    const named = (name: string): ServiceFactory => (state) => new StubService(state, name, events);
    // Three of the nine names, given out of order. The result follows the fixed list and skips the
    // six names without a factory.
    const list = orderedServices({ WindowsInitService: named("WindowsInitService"), CrashCleanupService: named("CrashCleanupService"), CryptoEngineService: named("CryptoEngineService") });
    expect(list.map((make) => make(appState).getName())).toEqual(["CrashCleanupService", "CryptoEngineService", "WindowsInitService"]);
  });
});
