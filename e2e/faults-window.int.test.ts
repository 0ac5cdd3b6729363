import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { isMountPoint } from "../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { DeployedDrive, storedDrive, TEMP_PASSWORD } from "./test-support/DeployedDrive.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";

const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Window fault journeys skipped: ${missing}`);

/** The server holds the drive's next device request this long: the operation is under way meanwhile. */
const HOLD_MS = 4000;

describe.skipIf(missing !== undefined || process.platform !== "linux")("the main window goes away while a drive operation runs", { timeout: 300_000 }, () => {
  let deployed: DeployedDrive;
  let browser: Browser;

  beforeAll(async () => {
    deployed = await DeployedDrive.deploy();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await deployed?.close();
  });

  /** Holds the drive's next device request at the server and answers once the server has it. */
  async function holdNextRequest(): Promise<void> {
    const admin = deployed.srv.server.admin;
    await admin.addFault({ path: `${deployed.deviceApi}/*`, delayMs: HOLD_MS, times: 1 });
    await expect.poll(() => admin.call("GET", "/admin/faults"), { timeout: 60_000, interval: 20 }).toEqual([]);
  }

  /** The page's renderer dies (as a crashed browser window does): its connection ends with it. */
  async function crash(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const crashed = new Promise((resolve) => page.once("crash", resolve));
    // The call itself never answers: its renderer is gone.
    void cdp.send("Page.crash").catch(() => undefined);
    await crashed;
  }

  /** The next main window, as a second start of the application brings it up. */
  async function nextWindow(app: ShellApp): Promise<Page> {
    const from = app.lines.length;
    const second = await ShellApp.start({ reuseHome: true, env: deployed.env }, deployed.home);
    expect((await second.ended).code).toBe(0);
    // Its notice ("Orvanta already running") waits in the window that went away; the drive list is what counts here.
    return deployed.openMainWindow(app, browser, from);
  }

  it("an unlock whose window crashes finishes in the main process, and the next window shows the drive unlocked", async () => {
    const { app, page } = await deployed.start(browser);
    onTestFailed(() => console.log(app.report()));
    const card = page.locator("[data-drive]");
    await card.getByPlaceholder("Enter password to unlock").fill(TEMP_PASSWORD);
    const held = holdNextRequest();
    await card.getByPlaceholder("Enter password to unlock").press("Enter");
    await held;
    // The window answers meanwhile: the application menu's entries come from the main process.
    await page.getByRole("button", { name: "Orvanta" }).focus();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("menu", { name: "Orvanta" }).getByRole("menuitem").first().waitFor();
    expect(storedDrive(app).status).toBe("LOCKED");
    await crash(page);

    await expect.poll(() => storedDrive(app).status, { timeout: 90_000 }).toBe("UNLOCKED");
    const mount = String(storedDrive(app).mountLocation);
    expect(isMountPoint(mount)).toBe(true);
    const next = await nextWindow(app);
    await next.locator('[data-drive] [data-badge="unlocked"]').waitFor({ timeout: 30_000 });
    expect(app.exitState).toBeUndefined();
  });

  it("a refresh whose window crashes finishes in the main process: the server's verdict locks the drive, and the next window shows it", async () => {
    // A run of its own: the first run's quitting locks the drive.
    const { app, page } = await deployed.start(browser);
    onTestFailed(() => console.log(app.report()));
    const card = page.locator("[data-drive]");
    const mount = await deployed.unlock(app, page);
    await deployed.srv.server.admin.setStatus(String(storedDrive(app).id), "LOST");
    const held = holdNextRequest();
    await card.getByRole("button", { name: "Refresh", exact: true }).click();
    await held;
    await crash(page);

    await expect.poll(() => (storedDrive(app).device as { status?: string } | undefined)?.status, { timeout: 90_000 }).toBe("LOST");
    await expect.poll(() => storedDrive(app).status, { timeout: 90_000 }).toBe("LOCKED");
    expect(isMountPoint(mount)).toBe(false);
    const next = await nextWindow(app);
    await next.locator('[data-drive] [data-badge="lost"]').waitFor({ timeout: 30_000 });
    expect(app.exitState).toBeUndefined();
  });
});
