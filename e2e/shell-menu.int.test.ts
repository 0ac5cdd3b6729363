/*
 * Drives the header menu of the built application through real Chromium pages and checks both what
 * the menu shows and what its entries cause. The tests share one browser, while each gets its own
 * application run from mainPage, which records it in a shared list that the clean-up after each
 * test empties. The first test follows focus and ARIA state by keyboard, then opens a second
 * window by mouse. The other chooses Quit and follows the effect out of the page, into the exit
 * state, the logs and the engine's process list.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Application menu tests skipped: ${missing}`);

/**
 * With nothing focused the active element is normally the body, so this answers the whole page's
 * text, not an empty string.
 */
const focusedText = (page: Page) => page.evaluate<string>("document.activeElement?.textContent?.trim() ?? \"\"");

// The tray menu drawn as the application menu in the window header of a real headless run.
describe.skipIf(missing !== undefined || process.platform !== "linux")("the application menu", () => {
  let browser: Browser;
  const runs: ShellApp[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is still undefined here when its launch failed.
    await browser?.close();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the runs over, so a later test's clean-up does not
    // stop them again.
    for (const run of runs.splice(0)) await run.stop();
  });

  async function mainPage(document?: Record<string, unknown>): Promise<{ app: ShellApp; page: Page }> {
    const app = await ShellApp.start({ document });
    // Recorded before the window is opened, so a run whose page never appears is still stopped.
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const page = await app.openWindow(browser, "mainWindow");
    await page.locator("main[data-route]").waitFor({ timeout: 60_000 });
    return { app, page };
  }

  it("is a menu button that the keyboard opens, moves through and closes, and whose entries run in the main process", async () => {
    const { page } = await mainPage();
    const button = page.getByRole("button", { name: "Orvanta" });
    expect(await button.getAttribute("aria-haspopup")).toBe("menu");
    expect(await button.getAttribute("aria-expanded")).toBe("false");

    await button.focus();
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "Orvanta" });
    await menu.waitFor();
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    // Read after the wait above, since the menu's id can be compared only once the menu exists.
    expect(await button.getAttribute("aria-controls")).toBe(await menu.getAttribute("id"));
    // The tray's entries; "Import Existing Drive" stays hidden on a fresh document.
    await expect.poll(() => menu.getByRole("menuitem").allTextContents()).toEqual(["Open Orvanta", "Settings", "About", "Help", "Quit"]);
    expect(await menu.getByRole("separator").count()).toBe(1);
    // Polled because focus may arrive a moment after the menu does; the arrow keys below count
    // from this entry.
    await expect.poll(() => focusedText(page)).toBe("Open Orvanta");
    await page.keyboard.press("ArrowDown");
    expect(await focusedText(page)).toBe("Settings");
    await page.keyboard.press("ArrowDown");
    // Past the separator.
    expect(await focusedText(page)).toBe("About");
    await page.keyboard.press("End");
    expect(await focusedText(page)).toBe("Quit");
    // From the last entry the focus wraps round to the first.
    await page.keyboard.press("ArrowDown");
    expect(await focusedText(page)).toBe("Open Orvanta");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await focusedText(page)).toBe("Orvanta");
    expect(await button.getAttribute("aria-expanded")).toBe("false");

    // A mouse choice: "About" opens the about window, whose header has the menu too.
    await button.click();
    const about = await ShellApp.tabOf(page, () => menu.getByRole("menuitem", { name: "About" }).click());
    await menu.waitFor({ state: "detached" });
    await about.getByRole("button", { name: "Orvanta" }).click();
    await expect.poll(() => about.getByRole("menuitem").count()).toBe(5);
    // A press outside closes it.
    await about.mouse.click(5, 300);
    await about.getByRole("menu").waitFor({ state: "detached" });
  });

  it("Quit runs the clean-up steps, stops the engine and ends the process with code 0", async () => {
    // With debug logging the quitting sequence stays in the main log after start-up.
    const { app, page } = await mainPage({ settings: { enableDebugLog: true } });
    const [engine] = app.enginePids();
    // Without this, the empty process list expected at the end would also pass for an engine that
    // never ran.
    expect(engine).toBeDefined();

    await page.getByRole("button", { name: "Orvanta" }).focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedText(page)).toBe("Quit");
    await page.keyboard.press("Enter");

    // A quit that hangs yields "running" after 90 seconds, which fails the comparison below.
    const ended = await Promise.race([app.ended, new Promise<"running">((resolve) => setTimeout(() => resolve("running"), 90_000))]);
    expect(ended).toEqual({ code: 0, signal: null });
    const mainLog = app.readLog("orvanta-main.log");
    const cleanup = mainLog.indexOf("cleaning all actions:");
    // indexOf gives -1 for a missing line, and an exit line at 500 would then pass as later than
    // -1.
    expect(cleanup).toBeGreaterThan(-1);
    expect(mainLog.indexOf("Resources cleared, exit Orvanta now")).toBeGreaterThan(cleanup);
    // The engine had taken the order to stop before the exit, and then ended on its own.
    expect(app.readLog("ovserv.log")).toContain("Engine shutting down");
    // The engine is a process of its own and may outlive the main one, so its end is polled.
    await expect.poll(() => app.readLog("ovserv.log"), { timeout: 60_000 }).toContain("Engine stopped");
    await expect.poll(() => app.enginePids(), { timeout: 60_000 }).toEqual([]);
  });
});
