import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";
import { screenshot, seriousViolations } from "./test-support/pageChecks.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Headless tab tests skipped: ${missing}`);

const quitText = (tab: Page) => tab.locator(".tab-status-layer[data-state=quit] [role=status]").textContent();

// A run with no window of its own, used from one browser as a person would: the printed
// address opened, the other windows as tabs that the main page opens, and the end seen in each.
describe.skipIf(missing !== undefined || process.platform !== "linux")("headless use", () => {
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

  it("prints one address and why, opens settings and about as tabs of the same browser, and every tab says Orvanta has quit", async () => {
    const app = await ShellApp.start();
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const main = await app.openWindow(browser, "mainWindow");
    await main.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
    const printed = [...app.lines];
    expect(printed).toEqual([
      "No window of its own opened (--headless); other windows open as tabs of the same browser.",
      expect.stringMatching(/^Open Orvanta: file:\/\/.*\/mainWindow\.html$/),
    ]);
    // The starting text was never left in a tab of its own, and is not over the page now.
    expect(await main.locator(".tab-status-layer").count()).toBe(0);

    const fromMenu = async (entry: string, route: string): Promise<Page> => {
      await main.getByRole("button", { name: "Orvanta" }).click();
      const tab = await ShellApp.tabOf(main, () => main.getByRole("menu").getByRole("menuitem", { name: entry }).click());
      await tab.locator(`main[data-route="${route}"]`).waitFor();
      // A plain address of our origin: the page secret came with the tab, not in its address.
      expect(new URL(tab.url()).search).toBe("");
      expect(tab.url()).not.toMatch(/[0-9a-f]{64}/);
      return tab;
    };
    const settings = await fromMenu("Settings", "settings");
    const about = await fromMenu("About", "about");
    await about.getByRole("button", { name: "Check for updates" }).waitFor();
    expect(await seriousViolations(about)).toEqual([]);
    // Opened from the page, not as new addresses in the terminal.
    expect(app.lines).toEqual(printed);

    // Quitting from a tab's menu: the main page shows the quitting text, then each tab the end.
    await about.getByRole("button", { name: "Orvanta" }).click();
    await about.getByRole("menu").getByRole("menuitem", { name: "Quit" }).click();
    const ended = await Promise.race([app.ended, new Promise<"running">((resolve) => setTimeout(() => resolve("running"), 90_000))]);
    expect(ended).toEqual({ code: 0, signal: null });
    for (const tab of [main, settings, about]) {
      await expect.poll(() => quitText(tab), { timeout: 30_000 }).toBe("Orvanta has quit");
      expect(tab.isClosed()).toBe(false);
    }
    await screenshot(main, "headless-quit");
    expect(await seriousViolations(main)).toEqual([]);
    expect(app.lines).toEqual(printed);
  });
});
