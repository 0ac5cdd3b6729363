/*
 * Runs the built application with real Chromium windows and checks what follows each answer to the
 * exit question. Every test goes through closeMainWindow, which starts a run, closes the main
 * window's browser and returns the question box; the test then clicks one button and looks at the
 * windows, the exit state, and the engine or its log. Runs and browser connections are collected
 * in two arrays that afterEach empties, so a test that stops halfway is cleaned up as well.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, describe, expect, it, onTestFailed } from "vitest";
import { chromiumPath } from "../main/shell/platform/test-support/shellFixture.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Confirm-exit tests skipped: ${missing}`);

/** The page of a window in its own browser, reached over that browser's debugging port. */
async function windowPage(app: ShellApp, identity: string, connections: Browser[]): Promise<Page> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await app.debuggingPort(identity)}`);
  connections.push(browser);
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith("http://127.0.0.1"));
    if (page) {
      // An empty query string means the launch parameters are gone from the address; only then is
      // the rendered main element waited for.
      await page.waitForURL((url) => url.search === "");
      await page.locator("#root main").first().waitFor();
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No page of ${identity} in its browser`);
}

// Real browser windows (the machine's Chromium, headless, one per window as the shell starts
// them); closing the main window's browser is the user's close request.
describe.skipIf(missing !== undefined || process.platform !== "linux")("closing the main window of a running application", () => {
  const runs: ShellApp[] = [];
  const connections: Browser[] = [];

  afterEach(async () => {
    // Connections go first, and a rejected close is ignored because the browser may have ended
    // with its window. splice(0) empties the shared array, so the next test does not close the
    // same entries again.
    for (const connection of connections.splice(0)) await connection.close().catch(() => undefined);
    for (const run of runs.splice(0)) await run.stop();
  });

  async function closeMainWindow(): Promise<{ app: ShellApp; box: ReturnType<Page["getByRole"]> }> {
    const app = await ShellApp.start({ browserWindows: true });
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const main = await windowPage(app, "mainWindow", connections);
    await main.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
    // The starting window's browser ended with start-up; the box brings up a new one.
    fs.rmSync(path.join(app.userData, "shell", "profiles", "dialogWindow", "DevToolsActivePort"), { force: true });
    // The old port file has to be removed before this close: the close brings up the dialog's new
    // browser, and a later removal could delete the file that one writes.
    expect(app.closeBrowserWindow("mainWindow")).toBe(true);

    const dialog = await windowPage(app, "dialogWindow", connections);
    const box = dialog.getByRole("alertdialog");
    await box.waitFor();
    expect(await box.locator(".box-message").textContent()).toBe("Confirm exit");
    expect(await box.locator(".box-detail").textContent()).toBe("Are you sure want to exit?");
    expect(await box.getByRole("button").allTextContents()).toEqual(["Hide", "Quit", "Cancel"]);
    return { app, box };
  }

  /** The answer ends the dialog window, and with it the browser the click ran in. */
  const answer = (box: ReturnType<Page["getByRole"]>, button: string) => box.getByRole("button", { name: button }).click().catch(() => undefined);

  it("Hide: the window is gone, the application runs on", async () => {
    const { app, box } = await closeMainWindow();
    await answer(box, "Hide");
    await expect.poll(() => app.hasBrowserWindow("dialogWindow"), { timeout: 60_000 }).toBe(false);
    expect(app.hasBrowserWindow("mainWindow")).toBe(false);
    // An exit that follows the hiding would not show at once, so the process gets half a second
    // before its state is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.exitState).toBeUndefined();
    expect(app.enginePids().length).toBe(1);
  });

  it("Cancel: the main window comes back with its page", async () => {
    const { app, box } = await closeMainWindow();
    await answer(box, "Cancel");
    // The page used earlier belonged to the closed browser, so the returned window needs a new
    // connection.
    const main = await windowPage(app, "mainWindow", connections);
    await main.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
    expect(app.exitState).toBeUndefined();
  });

  it("Quit: the engine is stopped and the process ends with code 0", async () => {
    const { app, box } = await closeMainWindow();
    await answer(box, "Quit");
    // A process still up after 90 s yields "running", which fails the comparison below instead of
    // leaving the test waiting on app.ended.
    const ended = await Promise.race([app.ended, new Promise<"running">((resolve) => setTimeout(() => resolve("running"), 90_000))]);
    expect(ended).toEqual({ code: 0, signal: null });
    expect(app.readLog("ovserv.log")).toContain("Engine shutting down");
    await expect.poll(() => app.hasBrowserWindow("mainWindow") || app.hasBrowserWindow("dialogWindow"), { timeout: 60_000 }).toBe(false);
  });
});
