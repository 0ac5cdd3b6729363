/*
 * Starts the built application on Linux with a prepared document and checks its main window
 * through Chromium, without a server behind it. One test begins with no document and walks the
 * setup form to the empty dashboard; the other seeds six drives in different states and checks
 * their cards, details and actions menu. Both go through mainPage(), which starts the run, records
 * it for afterEach to stop and waits for the expected route. Accessibility checks and screenshots
 * are taken at the stops along the way. The browser is shared by the tests, the application runs
 * are not.
 */
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import type { StoredDrive } from "../main/drives/model/driveTypes.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";
import { focusedName, screenshot, seriousViolations } from "./test-support/pageChecks.js";

/**
 * A text here says what the machine lacks and skips the whole suite; undefined lets it run.
 */
const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Dashboard screen tests skipped: ${missing}`);

/** A server no drive here can reach: the screens are checked without one. */
const NOWHERE = "https://127.0.0.1:9/connect/acme";

/**
 * The id ends in the short id, so cards can be found by the one and menu buttons by the other. The
 * extra fields are spread last and can therefore override the defaults, as the drive with a
 * missing storage does with location; the default temp folder exists on disk.
 */
function stored(shortId: string, name: string, fields: Partial<StoredDrive>): StoredDrive {
  return {
    id: `230A1179.OV0000000000000${shortId}`,
    shortId,
    name,
    location: os.tmpdir(),
    mountInfo: { type: "ManualSelectDriveLetter", value: "" },
    connectionToken: NOWHERE,
    ...fields,
  };
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("the setup screen and the dashboard in Chromium", { timeout: 120_000 }, () => {
  let browser: Browser;
  const runs: ShellApp[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll, where browser was never
    // assigned.
    await browser?.close();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the runs over, so the next test's cleanup does not
    // stop them a second time.
    for (const run of runs.splice(0)) await run.stop();
  });

  // Without a document the application opens on the setup route; a seeded account and accepted
  // license lead to the dashboard, which the caller must then name as the route. The run is
  // recorded before the window opens, so a failure while waiting still gets it stopped.
  async function mainPage(document?: Record<string, unknown>, route = "setup"): Promise<{ app: ShellApp; page: Page }> {
    const app = await ShellApp.start({ document });
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const page = await app.openWindow(browser, "mainWindow");
    await page.locator(`main[data-route="${route}"]`).waitFor({ timeout: 20_000 });
    return { app, page };
  }

  it("setup: errors only after the first submit, one per failing rule; Enter submits; then the dashboard", async () => {
    const { page } = await mainPage();
    const email = page.getByPlaceholder("Email address");
    await email.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "setup");
    expect(await page.locator(".invalid-feedback").count()).toBe(0);

    // Keyboard only: Tab to the field, type, Enter.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate<string>("document.activeElement?.id ?? ''")).toBe("setup-email");
    await page.keyboard.press("Enter");
    // Polled because the messages are rendered after the key press returns. The list is compared
    // whole and in order, so an extra or repeated message fails too.
    await expect.poll(() => page.locator(".invalid-feedback").allTextContents()).toEqual(["Email address is required", "You must accept Orvanta License Agreement"]);
    await page.keyboard.type("ana@example");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".invalid-feedback").allTextContents()).toEqual(["Email address is invalid", "You must accept Orvanta License Agreement"]);
    await page.keyboard.type(".com");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".invalid-feedback").allTextContents()).toEqual(["You must accept Orvanta License Agreement"]);
    expect(await email.getAttribute("class")).not.toContain("is-invalid");
    await screenshot(page, "setup-errors");
    expect(await seriousViolations(page)).toEqual([]);
    // Tab leaves the e-mail field for the license checkbox, Space ticks it, and Enter submits from
    // there as well.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    await page.keyboard.press("Enter");
    await page.locator('main[data-route="dashboard"]').waitFor();
    await page.getByText("Drive list empty.").waitFor();
    await screenshot(page, "dashboard-empty");
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("dashboard: cards with their badges, the unlock form and the actions menu, by keyboard and without serious findings", async () => {
    const missingStorage = path.join(os.tmpdir(), "orvanta-no-such-storage-0123456789");
    // One drive for each state a card can show here. Work, Travel and Moved are all LOCKED, but
    // Travel's device is LOST and Moved points at a folder that does not exist, so Work and Travel
    // make up the two unlock forms counted below.
    const drives = [
      stored("0000000a", "Work", { status: "LOCKED", masterKeyJson: "sealed", device: { status: "IN_USE", serial: "S-100", owner: { email: "ana@example.com" }, licensee: "Acme Corp" } }),
      stored("0000000b", "Travel", { status: "LOCKED", masterKeyJson: "sealed", device: { status: "LOST", serial: "S-101" } }),
      stored("0000000c", "New", {}),
      stored("0000000d", "Waiting", { status: "APPROVAL_PENDING" }),
      stored("0000000e", "Frozen", { status: "DISABLED_BY_LOST_POLICY", masterKeyJson: "sealed", device: { status: "IN_USE" } }),
      stored("0000000f", "Moved", { status: "LOCKED", masterKeyJson: "sealed", location: missingStorage, device: { status: "IN_USE" } }),
    ];
    const { page } = await mainPage({ licenseAgreement: true, account: { email: "ana@example.com" }, drives }, "dashboard");
    // Index 5 is the sixth card. The badge reads and counts that follow do not wait by themselves,
    // so every card has to be there first.
    await page.locator("[data-drive]").nth(5).waitFor();
    const badges = async (shortId: string) => page.locator(`[data-drive="${shortId}"] [data-badge]`).allTextContents();
    expect(await badges("0000000a")).toEqual([]);
    expect(await badges("0000000b")).toEqual(["Lost"]);
    expect(await badges("0000000c")).toEqual(["Password pending"]);
    expect(await badges("0000000d")).toEqual(["Approval pending"]);
    expect(await badges("0000000e")).toEqual(["disabled by lost"]);
    // Only a locked drive whose storage exists has the unlock form; the missing storage has its line.
    expect(await page.locator("form.unlock-form").count()).toBe(2);
    await page.getByText(`Error! System Storage location does not exist: ${missingStorage}`).waitFor();
    expect(await page.getByRole("button", { name: "Add a new drive" }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // The unlock controls are disabled until something is typed.
    const work = page.locator('[data-drive="0000000a"]');
    expect(await work.getByRole("button", { name: "Unlock", exact: true }).isDisabled()).toBe(true);
    await work.getByPlaceholder("Enter password to unlock").fill("x");
    expect(await work.getByRole("button", { name: "Unlock", exact: true }).isDisabled()).toBe(false);
    // Emptied again, so that the keyboard steps below start from an untouched form.
    await work.getByPlaceholder("Enter password to unlock").fill("");

    // Details open from the header, by keyboard.
    await work.getByRole("button", { name: "Work", exact: true }).focus();
    await page.keyboard.press("Enter");
    await work.locator("table.drive-details").waitFor();
    // A row's text is its label and value run together, hence "ID:S-100". The values come from the
    // device record seeded for Work; the storage row is matched by its label because the temp
    // folder differs between machines.
    expect(await work.locator("table.drive-details tr").allTextContents()).toEqual([
      expect.stringMatching(/^System Storage:/),
      "ID:S-100",
      "User Email:ana@example.com",
      "Managed by:Acme Corp",
      expect.stringMatching(/^Auto-lock:.*Lock when unused for/),
    ]);
    await screenshot(page, "dashboard-drives");

    // The actions menu from the keyboard: arrows move, disabled entries are inert, Escape returns.
    const actions = page.locator("#dropdown-drive-230A1179\\.OV00000000000000000000a");
    await actions.focus();
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "Actions" });
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Change password", "Password help not available", "Edit", "Backup Security Token", "Check drive", "Remove"]);
    expect(await menu.getByRole("separator").count()).toBe(3);
    expect(await focusedName(page)).toBe("Change password");
    await screenshot(page, "dashboard-actions");
    expect(await seriousViolations(page)).toEqual([]);
    // From "Change password" the arrow moves to the disabled "Password help not available"; Enter
    // there must neither act nor close the menu.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await menu.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    expect(await focusedName(page)).toBe("Actions");

    // Edit routes to the drive frame, whose Cancel goes back.
    await actions.press("ArrowDown");
    // End goes to "Remove", the last of the six entries; three steps up pass "Check drive" and
    // "Backup Security Token" and stop at "Edit".
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await page.locator('main[data-route="drive/edit/0000000a"]').waitFor();
    await screenshot(page, "drive-frame");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.locator('main[data-route="dashboard"]').waitFor();
  });
});
