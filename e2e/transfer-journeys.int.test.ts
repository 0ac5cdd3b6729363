import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { isMountPoint } from "../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { freshTenant, startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { mountRuntimeFolder } from "../main/drives/test-support/dashboardFixture.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { DbFileAdapter } from "../main/store/DbFileAdapter.js";
import { builtAppMissing, freePort, ShellApp } from "./test-support/ShellApp.js";
import { massDeploy } from "./test-support/massDeploy.js";
import { answerBox, focusedName, putOffTemporaryPasswordPrompt, screenshot, seriousViolations } from "./test-support/pageChecks.js";

const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Security token journeys skipped: ${missing}`);

const PASSWORD = "Temp-Pass-2468";

describe.skipIf(missing !== undefined || process.platform !== "linux")("carrying a drive with its security token", { timeout: 300_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let browser: Browser;
  let app: ShellApp;
  const runtime = mountRuntimeFolder();
  const home = ShellApp.prepareHome();
  const storage = path.join(home, "WorkStorage");
  const carried = path.join(home, "Carried", "WorkStorage");

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    browser = await launchChromium();
    const env = { NODE_EXTRA_CA_CERTS: srv.server.caCertPath, OVSERV_MOUNT: "auto", XDG_RUNTIME_DIR: runtime };
    expect(await massDeploy(home, env, await freshTenant(srv.server), storage, PASSWORD)).toBe(0);
    const file = path.join(home, "config", "Orvanta", "orvantadb.ovm");
    const adapter = new DbFileAdapter(file);
    const document = adapter.deserialize(fs.readFileSync(file)) as { settings: Record<string, unknown> };
    // A port of this run's own: a random guess can be one that another run holds.
    document.settings.servicePort = await freePort();
    await adapter.write(document);
    app = await ShellApp.start({ reuseHome: true, env }, home);
  });
  afterAll(async () => {
    if (app && !app.exitState) await app.stop();
    await browser?.close();
    await srv?.close();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  const drives = () => app.document().drives as Record<string, unknown>[];

  /** Opens the drive's actions menu by keyboard and chooses an entry by its name. */
  async function chooseAction(page: Page, id: string, entry: string): Promise<void> {
    await page.locator(`#dropdown-drive-${id.replace(".", "\\.")}`).focus();
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "Actions" });
    await menu.waitFor();
    for (let i = 0; i < 10 && (await focusedName(page)) !== entry; i++) await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe(entry);
    await page.keyboard.press("Enter");
  }

  /** "Import Existing Drive" from the application menu, by keyboard. */
  async function openImport(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Orvanta" }).focus();
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "Orvanta" });
    await menu.getByRole("menuitem", { name: "Import Existing Drive" }).waitFor();
    for (let i = 0; i < 10 && (await focusedName(page)) !== "Import Existing Drive"; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.locator('[data-dialog="restore"]').waitFor();
  }

  /** Types into a field of the import dialog by keyboard alone, replacing what it held. */
  async function typeInto(page: Page, label: string, value: string): Promise<void> {
    await page.getByLabel(label, { exact: true }).focus();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    if (value) await page.keyboard.type(value);
  }

  it("backs up the token, imports it after the drive was removed (refusing a bad token, a folder in use and wrong passwords), and unlocks the original files", async () => {
    onTestFailed(() => console.log(app.report()));
    const page = await app.openWindow(browser, "mainWindow");
    onTestFailed(async () => {
      await screenshot(page, "transfer-failed");
      if (process.env.ORVANTA_SCREENSHOT_DIR) fs.writeFileSync(path.join(process.env.ORVANTA_SCREENSHOT_DIR, "main.log"), app.readLog("orvanta-main.log"));
    });
    await page.setViewportSize({ width: 550, height: 420 });
    await page.locator('main[data-route="dashboard"]').waitFor({ timeout: 30_000 });
    const card = page.locator("[data-drive]");
    await card.first().waitFor();
    await putOffTemporaryPasswordPrompt(page);
    const id = String(drives()[0]!.id);
    const shortId = id.slice(-8);

    // The original files.
    const field = card.getByPlaceholder("Enter password to unlock");
    await field.focus();
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    await page.locator(".toast").getByText("Successfully Unlocked").waitFor({ timeout: 60_000 });
    const plain = "the figures carried along 8642";
    fs.writeFileSync(path.join(String(drives()[0]!.mountLocation), "carried.txt"), plain);
    await card.getByRole("button", { name: "Lock", exact: true }).focus();
    await page.keyboard.press("Enter");
    await answerBox(page);
    await page.locator(".toast").getByText("Successfully Locked").waitFor({ timeout: 60_000 });

    // Backup: the in-page save picker proposes a name in the home folder; Enter saves it there.
    await chooseAction(page, id, "Backup Security Token");
    const picker = page.getByRole("dialog", { name: "Backup Security Token" });
    await picker.waitFor();
    const nameField = picker.getByLabel("File name");
    await expect.poll(() => nameField.inputValue()).toBe(`Work-${shortId}.ovtoken`);
    await screenshot(page, "transfer-save-picker");
    expect(await seriousViolations(page)).toEqual([]);
    await nameField.focus();
    await page.keyboard.press("Enter");
    expect(await answerBox(page, "Escape")).toContain("Would you like to browse to this file?");
    const tokenFile = path.join(home, `Work-${shortId}.ovtoken`);
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(tokenFile, "utf8")).not.toMatch(/PRIVATE KEY|Temp-Pass/);

    // The same name again: asked before overwriting. Enter is pressed at once, before the
    // picker's first listing may have come: the proposed name still counts.
    await chooseAction(page, id, "Backup Security Token");
    await picker.waitFor();
    await picker.getByLabel("File name").focus();
    await page.keyboard.press("Enter");
    expect(await answerBox(page, "Escape")).toContain(`Override existing file Work-${shortId}.ovtoken?`);

    // While the drive is listed, its own storage is refused as a duplicate; a missing folder shows at once.
    await openImport(page);
    const dialog = page.locator('[data-dialog="restore"]');
    await typeInto(page, "Security Token", tokenFile);
    await dialog.locator(".restore-token-badge").getByText(id).waitFor();
    await typeInto(page, "Restore From", path.join(home, "nowhere"));
    await dialog.getByText("Restore location not found").waitFor();
    await screenshot(page, "transfer-import-not-found");
    expect(await seriousViolations(page)).toEqual([]);
    // Enter at once, the answer for the folder now typed maybe still on its way: the one for the
    // missing folder typed before does not hold the import up.
    await typeInto(page, "Restore From", storage);
    await typeInto(page, "Password", PASSWORD);
    await page.keyboard.press("Enter");
    expect(await answerBox(page)).toContain("Duplicate drive detected, cannot import existing drive");
    expect(drives()).toHaveLength(1);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.locator('main[data-route="dashboard"]').waitFor();

    // The user carries the storage away, and the drive is removed here (its folder emptied, the device unregistered).
    fs.mkdirSync(path.dirname(carried));
    execFileSync("cp", ["-a", storage, carried]);
    await chooseAction(page, id, "Remove");
    await answerBox(page);
    await answerBox(page);
    await page.getByText("Drive list empty.").waitFor({ timeout: 60_000 });

    await openImport(page);
    // Every field is required; the errors show after the first submit.
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    for (const text of ["Security Token is required", "Location is required", "Password is required"]) await dialog.getByText(text).waitFor();
    await screenshot(page, "transfer-import-required");
    expect(await seriousViolations(page)).toEqual([]);

    const notToken = path.join(home, "notes.txt");
    fs.writeFileSync(notToken, "not a token");
    await typeInto(page, "Security Token", notToken);
    await dialog.getByText("Invalid security token").waitFor();
    expect(await dialog.locator(".restore-token-badge").count()).toBe(0);
    // The token chosen with the browse button and the in-page file picker, by keyboard.
    await page.getByRole("button", { name: "Browse: Security Token" }).focus();
    await page.keyboard.press("Enter");
    const filePicker = page.getByRole("dialog", { name: "Select your Orvanta Security Token" });
    await filePicker.getByRole("button", { name: path.basename(tokenFile) }).focus();
    await page.keyboard.press("Enter");
    expect(await seriousViolations(page)).toEqual([]);
    await filePicker.getByRole("button", { name: "Choose this file" }).focus();
    await page.keyboard.press("Enter");
    await filePicker.waitFor({ state: "detached" });
    // The picker's answer reaches the field after the picker has gone.
    await expect.poll(() => page.getByLabel("Security Token", { exact: true }).inputValue()).toBe(tokenFile);
    await dialog.locator(".restore-token-badge").getByText(id).waitFor();
    await typeInto(page, "Restore From", carried);

    // Wrong passwords count: after the free ones the dialog waits and says how long.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await typeInto(page, "Password", `wrong-${attempt}`);
      await page.keyboard.press("Enter");
      expect(await answerBox(page)).toContain("Incorrect Password or Corrupted Drive Configuration");
    }
    await dialog.getByText(/Please try again in \d+ s/).waitFor();
    expect(await page.getByRole("button", { name: "Restore", exact: true }).isDisabled()).toBe(true);
    await screenshot(page, "transfer-import-countdown");
    expect(await seriousViolations(page)).toEqual([]);
    expect(drives()).toEqual([]);
    await expect.poll(() => page.getByRole("button", { name: "Restore", exact: true }).isDisabled(), { timeout: 30_000 }).toBe(false);

    await typeInto(page, "Password", PASSWORD);
    await page.keyboard.press("Enter");
    await page.locator(".toast").getByText("Imported successfully!").waitFor({ timeout: 60_000 });
    await page.locator('main[data-route="dashboard"]').waitFor();
    expect(drives()).toEqual([expect.objectContaining({ id, status: "LOCKED", location: carried })]);
    await screenshot(page, "transfer-imported");
    expect(await seriousViolations(page)).toEqual([]);

    // The imported drive unlocks and shows the files of the original.
    await field.focus();
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    await page.locator(".toast").getByText("Successfully Unlocked").waitFor({ timeout: 60_000 });
    const mount = String(drives()[0]!.mountLocation);
    expect(isMountPoint(mount)).toBe(true);
    expect(fs.readFileSync(path.join(mount, "carried.txt"), "utf8")).toBe(plain);
    const ended = await app.stopKeepingHome();
    expect(ended.code).toBe(0);
    expect(isMountPoint(mount)).toBe(false);
  });
});
