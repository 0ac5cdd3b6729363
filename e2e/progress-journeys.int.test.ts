import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { Vault, unlockMasterKey } from "../ovserv/vault/index.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { VaultMessages } from "../main/engine/VaultMessages.js";
import { SealedValue } from "../main/store/SealedValue.js";
import { DeployedDrive, storedDrive, TEMP_PASSWORD } from "./test-support/DeployedDrive.js";
import { builtAppMissing, type ShellApp } from "./test-support/ShellApp.js";
import { answerBox, focusedName, screenshot, seriousViolations } from "./test-support/pageChecks.js";

const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Progress journeys skipped: ${missing}`);

/** Folders × files of the drive to remove: a few thousand small files in the drive's own format. */
const FOLDERS = 30;
const FILES_PER_FOLDER = 100;
/** The server holds the removal's unregistering this long: the removal is under way meanwhile. */
const HOLD_MS = 10_000;

/**
 * Writes the small files straight into the locked drive's System Storage with the engine's vault
 * library and the drive's own keys, as the engine would write them through the mount (but
 * quickly). Answers how many files the storage holds now (contents, folder ids, the marker).
 */
async function fillStorage(drive: Record<string, unknown>, storage: string): Promise<number> {
  const keys = await unlockMasterKey(SealedValue.decrypt(String(drive.masterKeyJson))!, VaultMessages.transferPassword(String(drive.id), TEMP_PASSWORD));
  try {
    const vault = await Vault.open(storage, keys, { durable: false });
    for (let f = 0; f < FOLDERS; f++) {
      await vault.mkdir(`/notes-${f}`);
      for (let i = 0; i < FILES_PER_FOLDER; i++) await vault.writeFile(`/notes-${f}/note-${i}.txt`, `note ${f}.${i}`);
    }
  } finally {
    keys.destroy();
  }
  return (fs.readdirSync(storage, { recursive: true }) as string[]).filter((name) => !fs.statSync(path.join(storage, name)).isDirectory()).length;
}

/**
 * Keeps every text that the drive cards' activity lines and the spinner show, in order, as the
 * page draws them: a step that is on screen only for a moment is still seen.
 */
async function recordProgressTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(`(() => {
    const seen = [];
    window.progressSeen = seen;
    const read = () => {
      for (const element of document.querySelectorAll(".drive-activity-text, .spinner-text")) {
        const text = (element.textContent ?? "").replace(/\\s+/g, " ").trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate<string[]>("window.progressSeen");
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("long work tells what it is doing, and the window stays in use", { timeout: 300_000 }, () => {
  let deployed: DeployedDrive;
  let browser: Browser;
  let app: ShellApp;
  let page: Page;
  let filesInStorage = 0;
  let tokenFile = "";
  let carried = "";
  let id = "";

  /** Holds the engine where it stands (a slow engine), and lets it go on. */
  const engine = {
    pause: () => app.enginePids().forEach((pid) => process.kill(pid, "SIGSTOP")),
    resume: () => app.enginePids().forEach((pid) => process.kill(pid, "SIGCONT")),
  };

  beforeAll(async () => {
    deployed = await DeployedDrive.deploy();
    browser = await launchChromium();
    ({ app, page } = await deployed.start(browser));
    await page.setViewportSize({ width: 550, height: 420 });
    // The drive is locked: its storage is written while the engine does not have it open.
    filesInStorage = await fillStorage(storedDrive(app), deployed.storage);
    id = String(storedDrive(app).id);
  });
  afterAll(async () => {
    if (app && !app.exitState) engine.resume();
    await browser?.close();
    await deployed?.close();
  });

  const card = () => page.locator("[data-drive]");
  // The card holds other live regions too (the unlock countdown): this is its activity line.
  const activity = () => card().locator(".drive-activity").getByRole("status");
  const spinnerStatus = () => page.locator(".spinner-overlay[role=status]");

  /** Opens the drive's actions menu by keyboard and chooses an entry by its name. */
  async function chooseAction(entry: string): Promise<void> {
    await page.locator(`#dropdown-drive-${id.replace(".", "\\.")}`).focus();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("menu", { name: "Actions" }).waitFor();
    for (let i = 0; i < 10 && (await focusedName(page)) !== entry; i++) await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe(entry);
    await page.keyboard.press("Enter");
  }

  /** The window answers: the keyboard moves the focus, and the application menu (its entries come from the main process) opens and closes. */
  async function windowAnswers(): Promise<void> {
    const menuButton = page.getByRole("button", { name: "Orvanta" });
    await menuButton.focus();
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).not.toBe("Orvanta");
    await menuButton.focus();
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "Orvanta" });
    await menu.getByRole("menuitem", { name: "Import Existing Drive" }).waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
  }

  it("backing up the security token tells its steps in the drive's card, and the window stays in use while the engine works", async () => {
    onTestFailed(() => console.log(app.report()));
    onTestFailed(() => screenshot(page, "progress-backup-failed"));
    await chooseAction("Backup Security Token");
    const nameField = page.getByRole("dialog", { name: "Backup Security Token" }).getByLabel("File name");
    await expect.poll(() => nameField.inputValue()).toMatch(/\.ovtoken$/);
    tokenFile = path.join(deployed.home, await nameField.inputValue());
    await nameField.focus();
    engine.pause();
    try {
      await page.keyboard.press("Enter");
      await activity().getByText("Building the security token…").waitFor({ timeout: 60_000 });
      expect(await page.locator(`#dropdown-drive-${id.replace(".", "\\.")}`).isDisabled()).toBe(true);
      // Not under the spinner: the rest of the window is there to use.
      expect(await spinnerStatus().count()).toBe(0);
      await windowAnswers();
      await screenshot(page, "progress-backup");
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      engine.resume();
    }
    expect(await answerBox(page, "Escape")).toContain("Would you like to browse to this file?");
    await expect.poll(() => activity().innerText()).toBe("");
    expect(fs.statSync(tokenFile).size).toBeGreaterThan(0);
  });

  it("removing a drive of a few thousand files counts them in its card while the window answers other actions", async () => {
    onTestFailed(() => console.log(app.report()));
    onTestFailed(() => screenshot(page, "progress-remove-failed"));
    expect(filesInStorage).toBeGreaterThan(FOLDERS * FILES_PER_FOLDER);
    // The encrypted files are carried away first, for the import.
    carried = path.join(deployed.home, "Carried", "WorkStorage");
    fs.mkdirSync(path.dirname(carried));
    execFileSync("cp", ["-a", deployed.storage, carried]);
    const seen = await recordProgressTexts(page);

    await chooseAction("Remove");
    await page.getByRole("alertdialog").getByText("Are you sure you want to delete Work?").waitFor({ timeout: 60_000 });
    const admin = deployed.srv.server.admin;
    await admin.addFault({ path: `${deployed.deviceApi}/*`, delayMs: HOLD_MS, times: 1 });
    await answerBox(page);
    await answerBox(page);
    // The server has the unregistering request and holds it: the removal is under way.
    await expect.poll(() => admin.call("GET", "/admin/faults"), { timeout: 60_000, interval: 20 }).toEqual([]);
    await windowAnswers();
    expect(await activity().innerText()).toBe("Unregistering the drive from its server…");
    expect(await spinnerStatus().count()).toBe(0);
    await screenshot(page, "progress-remove-unregistering");

    await page.getByText("Drive list empty.").waitFor({ timeout: 120_000 });
    await page.locator(".toast").getByText("Successfully Deleted").waitFor();
    expect(fs.readdirSync(deployed.storage)).toEqual([]);
    const texts = await seen();
    const total = filesInStorage.toLocaleString("en-US");
    // Every step in words; the erasing with its count of all the files, up to the last one.
    expect(texts).toContain("Unregistering the drive from its server…");
    expect(texts.some((t) => /^Counting files… [\d,]+$/.test(t))).toBe(true);
    const counts = texts.filter((t) => t.startsWith("Removing files…"));
    expect(counts[0]).toBe(`Removing files… 0 of ${total}`);
    expect(counts.at(-1)).toBe(`Removing files… ${total} of ${total}`);
    for (const t of counts) expect(t).toMatch(new RegExp(`^Removing files… [\\d,]+ of ${total}$`));
  });

  it("importing the drive tells its steps under the spinner, in words and as a live status", async () => {
    onTestFailed(() => console.log(app.report()));
    onTestFailed(() => screenshot(page, "progress-import-failed"));
    const seen = await recordProgressTexts(page);
    await page.getByRole("button", { name: "Orvanta" }).focus();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("menu", { name: "Orvanta" }).getByRole("menuitem", { name: "Import Existing Drive" }).click();
    const dialog = page.locator('[data-dialog="restore"]');
    await dialog.waitFor();
    await page.getByLabel("Security Token", { exact: true }).fill(tokenFile);
    await dialog.locator(".restore-token-badge").getByText(id).waitFor();
    await page.getByLabel("Restore From", { exact: true }).fill(carried);
    await page.getByLabel("Password", { exact: true }).fill(TEMP_PASSWORD);
    engine.pause();
    try {
      await page.keyboard.press("Enter");
      await spinnerStatus().getByText("Reading the security token…").waitFor({ timeout: 60_000 });
      await screenshot(page, "progress-import");
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      engine.resume();
    }
    await page.locator(".toast").getByText("Imported successfully!").waitFor({ timeout: 120_000 });
    expect(await seen()).toEqual(expect.arrayContaining(["Reading the security token…", "Checking the password…"]));
    await card().waitFor();

    // Unlocking the imported drive says what it does too: while its settings come from its server
    // (held a moment, so that the step is drawn and not replaced at once by the next) and while the
    // engine derives the keys and mounts.
    const field = card().getByPlaceholder("Enter password to unlock");
    await field.fill(TEMP_PASSWORD);
    await deployed.srv.server.admin.addFault({ path: `${deployed.deviceApi}/*`, delayMs: 1_500, times: 2 });
    engine.pause();
    try {
      await field.press("Enter");
      await spinnerStatus().getByText("Checking the password and opening the drive…").waitFor({ timeout: 60_000 });
    } finally {
      engine.resume();
    }
    await page.locator(".toast").getByText("Successfully Unlocked").waitFor({ timeout: 120_000 });
    expect(await seen()).toContain("Getting the drive's settings from its server…");
    expect(fs.readdirSync(String(storedDrive(app).mountLocation))).toHaveLength(FOLDERS);
  });
});
