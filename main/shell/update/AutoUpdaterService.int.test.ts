import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { ProxyType, type ProxyRecord } from "@corvalis/dravessa-sdk";
import { ProxyProcess, TestCa, TestHttpsServer, findTool } from "../../../sdk/src/test-support/index.js";
import { AppState } from "../../core/AppState.js";
import { pageOf, TestIpcMain } from "../windows/test-support/TestPlatform.js";
import { settle } from "../windows/test-support/windowShell.js";
import { AutoUpdaterService, type AutoUpdaterDeps } from "./AutoUpdaterService.js";
import type { InstallerUpdater } from "./InstallerUpdater.js";
import { NoInstallerUpdater, NO_INSTALLER_MESSAGE } from "./NoInstallerUpdater.js";

const PROXY_AUTH = { username: "orvanta", password: "upd4te-pr0xy" };
const hasTinyproxy = findTool("tinyproxy") !== undefined;
if (!hasTinyproxy) console.warn("Update-through-proxy test skipped: tinyproxy is not installed (Debian package tinyproxy)");

type Answer = (response: ServerResponse) => void;
let server: TestHttpsServer;
let answer: Answer;
let savedExtraCa: string | undefined;
const json = (body: unknown, status = 200): Answer => (response) => {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
};

beforeAll(async () => {
  const ca = TestCa.create();
  savedExtraCa = process.env.NODE_EXTRA_CA_CERTS;
  process.env.NODE_EXTRA_CA_CERTS = ca.writeCertFile();
  server = await TestHttpsServer.start(ca.issue({ san: ["IP:127.0.0.1"] }), (_request, response) => answer(response));
});

afterAll(async () => {
  await server?.close();
  if (savedExtraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = savedExtraCa;
});

beforeEach(() => {
  server.requests.length = 0;
  answer = json({ version: "1.2.2", notes: "same" });
});

function updater(options: Partial<Omit<AutoUpdaterDeps, "proxy">> & { proxy?: ProxyRecord; about?: boolean } = {}) {
  const appState = new AppState(false, "/nowhere");
  const sent: [string, unknown][] = [];
  const about = { send: (channel: string, payload?: unknown) => sent.push([channel, payload]) };
  if (options.about !== false) appState.aboutWindow = about;
  const ipcMain = new TestIpcMain();
  const calls: string[] = [];
  const installer = options.installer ?? new NoInstallerUpdater((code) => calls.push(`exit:${code}`));
  const service = new AutoUpdaterService(appState, {
    ipcMain,
    installer,
    platformName: options.platformName ?? "win32",
    isPortable: options.isPortable ?? true,
    appVersion: options.appVersion ?? "1.2.2",
    feedUrl: "feedUrl" in options ? options.feedUrl : `${server.origin}/desktop`,
    proxy: () => options.proxy,
    quit: () => calls.push("quit"),
    timeoutMs: 5000,
  });
  const page = pageOf("aboutWindow", { getWindow: () => undefined } as never);
  const manualCheck = () => ipcMain.deliver("manual-check-for-updates", undefined, page);
  return { appState, service, sent, ipcMain, calls, manualCheck, page };
}

async function untilIdle(service: AutoUpdaterService): Promise<void> {
  const until = Date.now() + 60_000;
  while (service.updateStatus !== "NONE" && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  await settle();
}

describe("the description file of a portable Windows copy", () => {
  it("a manual check with the running version reports MANUAL not available; the feed is read once", async () => {
    const { service, sent, manualCheck } = updater();
    await service.doIt();
    manualCheck();
    await untilIdle(service);
    expect(sent).toEqual([
      ["update-status", "MANUAL"],
      ["update-not-available", "MANUAL"],
      ["update-status", "NONE"],
    ]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", "/desktop/updates.json"]]);
  });

  it("an automatic check with the running version sends only the statuses", async () => {
    const { service, sent } = updater();
    await service.doIt();
    await service.autoCheckForUpdate();
    expect(sent).toEqual([
      ["update-status", "AUTO"],
      ["update-status", "NONE"],
    ]);
  });

  it.each([
    ["1.2.3", true],
    ["v1.3", true],
    ["1.2.2", false],
    ["1.2.1", false],
  ])("version %s on the feed is new: %s", async (version, isNew) => {
    answer = json({ version, url: "https://example.invalid/setup.exe" });
    const { service, sent } = updater();
    await service.autoCheckForUpdate();
    const downloaded = sent.filter(([channel]) => channel === "update-downloaded");
    expect(downloaded).toEqual(isNew ? [["update-downloaded", { version, url: "https://example.invalid/setup.exe", isNew: true }]] : []);
    expect(service.portableUpdateInfo?.isNew).toBe(isNew ? true : undefined);
  });

  it("ignores a manual check while the automatic one runs", async () => {
    let release: (() => void) | undefined;
    answer = (response) => {
      release = () => json({ version: "1.2.2" })(response);
    };
    const { service, sent, manualCheck } = updater();
    await service.doIt();
    const auto = service.autoCheckForUpdate();
    // The automatic check's request is at the server, which holds it.
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 30_000, interval: 10 });
    manualCheck();
    release!();
    await auto;
    expect(sent).toEqual([
      ["update-status", "AUTO"],
      ["update-status", "NONE"],
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["an error status", json({ error: "nope" }, 503), /status 503/],
    ["a body that is no JSON object", json("[1, 2]"), /not a JSON object/],
    ["a description without a version", json({ name: "x" }), /no version/],
  ])("reports %s as update-error and returns to NONE", async (_name, failing, message) => {
    answer = failing;
    const { service, sent, manualCheck } = updater();
    await service.doIt();
    manualCheck();
    await untilIdle(service);
    expect(sent.map(([channel]) => channel)).toEqual(["update-status", "update-error", "update-status"]);
    expect((sent[1][1] as { message: string }).message).toMatch(message);
    expect(service.updateStatus).toBe("NONE");
  });

  it("reports a build without a feed location, and a feed whose certificate is not trusted", async () => {
    const none = updater({ feedUrl: undefined });
    await none.service.autoCheckForUpdate();
    expect(none.sent[1]).toEqual(["update-error", expect.objectContaining({ message: expect.stringMatching(/No update feed/) })]);

    const stranger = TestCa.create("Somebody Else CA");
    const untrusted = await TestHttpsServer.start(stranger.issue({ san: ["IP:127.0.0.1"] }), (_request, response) => json({ version: "9.0.0" })(response));
    try {
      const { service, sent } = updater({ feedUrl: untrusted.origin });
      await service.autoCheckForUpdate();
      expect(sent.map(([channel]) => channel)).toEqual(["update-status", "update-error", "update-status"]);
    } finally {
      await untrusted.close();
    }
  });
});

describe("the proxy settings", () => {
  it("are used for the feed: a dead proxy fails the check", async () => {
    const { service, sent } = updater({ proxy: { type: ProxyType.ManualProxy, value: "127.0.0.1:1" } });
    await service.autoCheckForUpdate();
    expect(sent[1][0]).toBe("update-error");
    expect(server.requests).toHaveLength(0);
  });

  it.skipIf(!hasTinyproxy)("reach the feed through a CONNECT proxy with credentials", async () => {
    const proxy = await ProxyProcess.startTinyproxy(PROXY_AUTH);
    try {
      answer = json({ version: "2.0.0" });
      const { service, sent } = updater({ proxy: { type: ProxyType.ManualProxy, value: proxy.url, auth: PROXY_AUTH } });
      await service.autoCheckForUpdate();
      expect(sent[1]).toEqual(["update-downloaded", { version: "2.0.0", isNew: true }]);
    } finally {
      await proxy.stop();
    }
  });
});

describe("installed copies", () => {
  it.each(["linux", "win32", "darwin"] as const)("on %s the missing installer updater falls back to the description file", async (platformName) => {
    answer = json({ version: "1.2.9" });
    const { service, sent } = updater({ platformName, isPortable: false });
    await service.doIt();
    await service.autoCheckForUpdate();
    await untilIdle(service);
    expect(sent).toEqual([
      ["update-status", "AUTO"],
      ["update-downloaded", { version: "1.2.9", isNew: true }],
      ["update-status", "NONE"],
    ]);
  });

  it("a portable macOS copy, with no updater events, falls back when the request is refused", async () => {
    const { service, sent } = updater({ platformName: "darwin", isPortable: true });
    await service.doIt();
    await service.autoCheckForUpdate();
    expect(sent).toEqual([
      ["update-status", "AUTO"],
      ["update-status", "NONE"],
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it("the updater's own events drive the status and the about page", async () => {
    // An updater that accepts the check and reports only what the test makes it report.
    const events = new EventEmitter();
    const installer: InstallerUpdater = {
      setLogger: () => undefined,
      on: (event, listener) => void events.on(event, listener),
      removeAllListeners: () => void events.removeAllListeners(),
      checkForUpdates: async () => undefined,
      quitAndInstall: () => undefined,
    };
    const { service, sent, manualCheck } = updater({ platformName: "win32", isPortable: false, installer });
    await service.doIt();
    manualCheck();
    events.emit("download-progress", { percent: 10 });
    events.emit("update-downloaded", {});
    manualCheck();
    events.emit("update-not-available", { version: "1.2.2" });
    expect(sent).toEqual([
      ["update-status", "MANUAL"],
      ["update-status", "DOWNLOADING"],
      ["update-status", "NONE"],
      ["update-downloaded", { isDownloaded: true }],
      ["update-status", "MANUAL"],
      ["update-not-available", undefined],
      ["update-status", "NONE"],
    ]);
    expect(server.requests).toHaveLength(0);

    events.emit("error", new Error("feed unreachable"));
    await untilIdle(service);
    expect(sent.slice(7).map(([channel]) => channel)).toEqual(["update-status"]);
    expect(server.requests).toHaveLength(1);
  });
});

describe("quitting", () => {
  it("the first update-quit-and-install starts quitting for the installer; later ones are ignored", async () => {
    const { service, appState, ipcMain, calls, page } = updater();
    await service.doIt();
    expect(appState.autoUpdate).toBe(service);
    expect(ipcMain.deliver("update-quit-and-install", undefined, page)).toBe(true);
    expect(ipcMain.deliver("update-quit-and-install", undefined, page)).toBe(false);
    expect(appState).toMatchObject({ exitApp: true, askConfirmation: false, quitAndInstall: true });
    expect(calls).toEqual(["quit"]);
    service.installNow();
    expect(calls).toEqual(["quit", "exit:0"]);
  });

  it("prepareQuit drops every handler; the automatic check needs the about window", async () => {
    const { service, ipcMain, sent, manualCheck } = updater({ about: false });
    await service.doIt();
    await service.autoCheckForUpdate();
    expect(server.requests).toHaveLength(0);
    service.prepareQuit();
    expect(manualCheck()).toBe(false);
    expect(ipcMain.listenerCount("update-quit-and-install")).toBe(0);
    expect(sent).toEqual([]);
  });

  it("the missing installer updater refuses a check nobody listens to", async () => {
    await expect(new NoInstallerUpdater(() => undefined).checkForUpdates()).rejects.toThrow(NO_INSTALLER_MESSAGE);
  });
});
