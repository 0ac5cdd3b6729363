import net from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { seriousViolations } from "./test-support/pageChecks.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Desktop start-up tests skipped: ${missing}`);

// The real main process in a headless run: window addresses on standard output, pages opened
// in the machine's Chromium, the real engine on a private library folder.
describe.skipIf(missing !== undefined || process.platform !== "linux")("starting the desktop application", () => {
  let browser: Browser;
  const runs: ShellApp[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.stop();
  });

  async function start(document?: Record<string, unknown>): Promise<ShellApp> {
    const app = await ShellApp.start({ document });
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    return app;
  }

  it("prints the main page's address as it starts, routed to setup once it is up, with the engine running without FIPS where the default document asks for it", async () => {
    const app = await start();
    const main = await app.openWindow(browser, "mainWindow");
    await main.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
    // The starting window gets no address of its own: a tab left showing its text would stay stuck.
    expect(app.lines.filter((line) => line.startsWith("Open Orvanta: "))).toHaveLength(1);
    // The secret is in the launch page only, never on standard output or in the log.
    for (const line of app.lines) expect(line).not.toMatch(/[0-9a-f]{64}|launch=/);

    expect(app.document()).toMatchObject({ settings: { enableFIPS: true } });
    const engineLog = app.readLog("ovserv.log");
    expect(engineLog).toContain("FIPS requested true");
    expect(engineLog).toMatch(/No usable FIPS provider in this runtime, running without FIPS|FIPS mode on/);
    expect(engineLog).toContain("Engine serving");
    expect(app.enginePids().length).toBe(1);
  });

  it("a tab opened from the address while start-up runs shows the starting text, then the routed page, whose early calls are answered", async () => {
    // Something on the stored engine port that accepts and never answers: start-up asks it to
    // stop and waits out the call's timeout (5 s) before it spawns the engine elsewhere.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const app = await ShellApp.start({ servicePort: (silent.address() as net.AddressInfo).port });
      runs.push(app);
      onTestFailed(() => console.log(app.report()));
      const main = await app.openWindow(browser, "mainWindow");
      const status = main.locator(".tab-status-layer[data-state=busy] [role=status]");
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("Orvanta is starting...");
      expect(app.readLog("orvanta-main.log")).not.toContain("Run CryptoEngineService success");
      expect(await seriousViolations(main)).toEqual([]);

      await main.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
      expect(await main.locator(".tab-status-layer").count()).toBe(0);
      expect(app.lines.filter((line) => line.startsWith("Open Orvanta: "))).toHaveLength(1);
      // The menu's items were asked for before the window was shown: that call was held, then answered.
      await main.getByRole("button", { name: "Orvanta" }).click();
      await main.getByRole("menu").getByRole("menuitem", { name: "Settings" }).waitFor();
    } finally {
      silent.close();
    }
  });

  it("a SIGTERM to the whole process group (the engine gets it too) quits with 0 and starts no second engine", async () => {
    const app = await start();
    const main = await app.openWindow(browser, "mainWindow");
    await main.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
    const [engine] = app.enginePids();
    expect(engine).toBeDefined();
    // As a terminal's Ctrl-C or a session's end sends it: to every process of the group at once.
    process.kill(engine!, "SIGTERM");
    app.child.kill("SIGTERM");
    expect(await app.ended).toEqual({ code: 0, signal: null });
    expect(app.readLog("orvanta-main.log")).not.toContain("ended unexpectedly");
    expect(app.readLog("ovserv.log").match(/Engine starting/g)).toHaveLength(1);
  });

  it("a second start hands over and ends; the first shows its notice in the main page", async () => {
    const app = await start();
    const main = await app.openWindow(browser, "mainWindow");
    await main.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });

    const second = await ShellApp.start({ reuseHome: true }, app.dir);
    const ended = await Promise.race([second.ended, new Promise<"running">((resolve) => setTimeout(() => resolve("running"), 90_000))]);
    if (ended === "running") second.child.kill("SIGKILL");
    expect(ended).toEqual({ code: 0, signal: null });
    expect(second.lines.filter((line) => line.startsWith("Open Orvanta: "))).toEqual([]);

    const notice = main.getByRole("alertdialog");
    await notice.getByText("Orvanta already running").waitFor();
    await notice.getByRole("button", { name: "OK" }).click();
    await notice.waitFor({ state: "detached" });
    expect(app.exitState).toBeUndefined();
    expect(app.enginePids().length).toBe(1);
  });

  it("clean-up after a crash: a drive left with a mount location is stored locked without it", async () => {
    const gone = "/nonexistent/orvanta-mount-of-a-crashed-run";
    const app = await start({
      drives: [
        { shortId: "d1", name: "Left mounted", status: "UNLOCKED", mountLocation: gone },
        { shortId: "d2", name: "Locked", status: "LOCKED", mountLocation: null },
      ],
    });
    const main = await app.openWindow(browser, "mainWindow");
    await main.locator("main[data-route]").waitFor({ timeout: 60_000 });
    const drives = app.document().drives as Record<string, unknown>[];
    expect(drives.map(({ shortId, status, mountLocation }) => ({ shortId, status, mountLocation }))).toEqual([
      { shortId: "d1", status: "LOCKED", mountLocation: null },
      { shortId: "d2", status: "LOCKED", mountLocation: null },
    ]);
    expect(drives[0]).toMatchObject({ name: "Left mounted" });
  });
});
