import fs from "node:fs";
import path from "node:path";
import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { StoredDrive } from "../main/drives/model/driveTypes.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { DbFileAdapter } from "../main/store/DbFileAdapter.js";
import { DeployedDrive, TEMP_PASSWORD } from "./test-support/DeployedDrive.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";
import { ViewFitCheck, WINDOW_SIZES } from "./test-support/ViewFitCheck.js";
import { locales } from "./test-support/viewFit.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`View fit tests (drives) skipped: ${missing}`);

const MENU = "dashboard_window.drive_action_menu.";
/** The longest name a drive may have (32 characters), in the header beside its badge and buttons. */
const LONG_NAME = "Quarterly Reports Archive Backup";

function stored(home: string, shortId: string, name: string, fields: Partial<StoredDrive>): StoredDrive {
  return {
    id: `230A1179.OV0000000000000${shortId}`,
    shortId,
    name,
    location: home,
    mountInfo: { type: "ManualSelectDriveLetter", value: "" },
    // A server no drive here reaches: these drives keep the state they are given.
    connectionToken: "https://127.0.0.1:9/connect/demo",
    ...fields,
  } as StoredDrive;
}

/** Rewrites the home's document: the language, and (the first time) the stored drives beside the deployed one. */
async function prepareDocument(drive: DeployedDrive, language: string, addDrives: boolean): Promise<void> {
  const file = path.join(drive.home, "config", "Orvanta", "orvantadb.ovm");
  const adapter = new DbFileAdapter(file);
  const document = adapter.deserialize(fs.readFileSync(file)) as { drives: StoredDrive[]; settings: { language?: { langId?: string } } };
  document.settings.language = { ...document.settings.language, langId: language };
  if (addDrives) {
    document.drives.push(
      stored(drive.home, "0000000b", "Travel", { status: "LOCKED", masterKeyJson: "sealed", device: { status: "LOST", serial: "S-101" } } as Partial<StoredDrive>),
      stored(drive.home, "0000000c", LONG_NAME, {}),
      stored(drive.home, "0000000d", "Archive", { status: "APPROVAL_PENDING" } as Partial<StoredDrive>),
      stored(drive.home, "0000000e", "Frozen", { status: "DISABLED_BY_LOST_POLICY", masterKeyJson: "sealed", device: { status: "IN_USE" } } as Partial<StoredDrive>),
      stored(drive.home, "00000010", "Pending", { status: "ACTIVATE_PENDING" } as Partial<StoredDrive>),
      stored(drive.home, "00000011", "Gone", { status: "NOT_FOUND_ON_SERVER", masterKeyJson: "sealed", device: { status: "IN_USE" } } as Partial<StoredDrive>),
      stored(drive.home, "00000012", "Denied", { status: "LOCKED", masterKeyJson: "sealed", device: { status: "DENIED_ACCESS" } } as Partial<StoredDrive>),
      stored(drive.home, "0000000f", "Moved", { status: "LOCKED", masterKeyJson: "sealed", location: path.join(drive.home, "no-such-storage"), device: { status: "IN_USE" } } as Partial<StoredDrive>),
    );
  }
  await adapter.write(document);
}

// The drives' road in every language, each view at the main window's size in both themes: a
// real mass-deployed drive of a development server with stored drives in other states; the
// prompt of its temporary password and the set-password dialog, the dashboard with details and
// actions menus, each drive dialog, the pickers, message boxes, and the drive unlocked for real.
describe.skipIf(missing !== undefined || process.platform !== "linux")("every drive view fits in every language", { timeout: 900_000 }, () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Two deployments side by side, each walked in three languages in turn (the application
  // started again in the next one): deployments take turns across the test processes, so a few
  // long ones here would hold up every other test's.
  const halves = [locales.slice(0, 3), locales.slice(3)].map((half) => ({ codes: half.map((locale) => locale.code), languages: half.map((locale) => locale.code).join(", ") }));
  it.concurrent.for(halves)("$languages: dashboard, menus, dialogs, pickers, boxes, unlocked", async ({ codes }, { expect, onTestFailed }) => {
    const drive = await DeployedDrive.deploy();
    const findings: string[] = [];
    try {
      for (const [index, code] of codes.entries()) {
        await prepareDocument(drive, code, index === 0);
        findings.push(...(await walk(drive, code, onTestFailed)));
      }
    } finally {
      await drive.close();
    }
    expect(findings).toEqual([]);
  });

  /** One run of the application in `code` through every view; answers what did not fit. */
  async function walk(drive: DeployedDrive, code: string, onTestFailed: (handler: () => void) => void): Promise<string[]> {
    const fit = new ViewFitCheck(code);
    const t = (key: string, params?: Record<string, string>) => fit.text(key, params);
    const { main } = WINDOW_SIZES;
    for (const run of drive.runs) if (!run.exitState) await run.stopKeepingHome();
    const app = await ShellApp.start({ reuseHome: true, env: drive.env }, drive.home);
    drive.runs.push(app);
    onTestFailed(() => console.log(`${app.report()}\n--- findings so far in ${code}\n${fit.findings.join("\n")}`));
    try {
      const page = await app.openWindow(browser, "mainWindow");
      await page.setViewportSize(main);
      const box = page.getByRole("alertdialog");
      const frameButton = (name: string) => page.locator(".drive-frame-footer").getByRole("button", { name, exact: true });
      const cancel = async () => {
        await frameButton(t("drive_main_window.cancel_button_label")).click();
        await page.locator('main[data-route="dashboard"] [data-drive]').first().waitFor();
      };
      const answer = async (view: string, key = "Enter") => {
        await box.waitFor({ timeout: 60_000 });
        await fit.check(page, view, main);
        const handle = await box.elementHandle();
        await page.keyboard.press(key);
        await handle!.waitForElementState("hidden");
      };
      const card = (shortId: string) => page.locator(`[data-drive="${shortId}"]`);
      const work = page.locator("[data-drive]").first();
      const openMenu = async (target: Locator): Promise<Locator> => {
        await target.locator('[id^="dropdown-drive-"]').click();
        const menu = page.getByRole("menu", { name: t("dashboard_window.drive_actions_button") });
        await menu.getByRole("menuitem").first().waitFor();
        return menu;
      };
      const action = async (target: Locator, key: string, dialog: string) => {
        const menu = await openMenu(target);
        await menu.getByRole("menuitem", { name: t(`${MENU}${key}_label`), exact: true }).click();
        await page.locator(`[data-dialog="${dialog}"]`).waitFor();
      };

      // The deployed drive's temporary password: the box, then the set-password dialog it leads to.
      await answer("temporary-password-box");
      await page.locator('[data-dialog="set-password"] input').first().waitFor();
      await fit.check(page, "set-password", main);
      await frameButton(t("drive_set_password_window.save_button_label")).click();
      await page.locator('[data-dialog="set-password"] .invalid-feedback').first().waitFor();
      await fit.check(page, "set-password-errors", main);
      await cancel();

      await page.locator("[data-drive]").nth(8).waitFor();
      await fit.check(page, "dashboard", main);
      await work.locator("button.drive-name").click();
      await work.locator("table.drive-details").waitFor();
      await fit.check(page, "dashboard-details", main);
      await openMenu(work);
      await fit.check(page, "drive-actions", main);
      await page.keyboard.press("Escape");
      await openMenu(card("0000000c"));
      await fit.check(page, "drive-actions-password-pending", main);
      await page.keyboard.press("Escape");

      await action(work, "edit_information", "edit");
      await page.getByLabel(t("drive_register_window.name_label"), { exact: true }).waitFor();
      await fit.check(page, "edit", main);
      await cancel();

      await action(work, "change_password", "change-password");
      await page.locator('[data-dialog="change-password"] input').first().waitFor();
      await frameButton(t("drive_check_password_window.save_button_label")).click();
      await page.getByText(t("drive_check_password_window.password_error_required")).waitFor();
      await fit.check(page, "change-password", main);
      await cancel();

      await action(work, "recover_password", "password-help");
      await page.getByText(t("drive_recovery_window.password_id_label"), { exact: false }).first().waitFor({ timeout: 60_000 });
      await fit.check(page, "password-help", main);
      await cancel();

      await action(work, "check_drive", "check");
      await page.locator('[data-dialog="check"] input').first().waitFor();
      await fit.check(page, "check", main);
      await cancel();

      // The backup asks for the file in the in-page save picker (no desktop picker here).
      const menu = await openMenu(work);
      await menu.getByRole("menuitem", { name: t(`${MENU}backup_security_token_label`), exact: true }).click();
      // The picker, not the drive frame (a dialog too) it may open over.
      const picker = page.getByRole("dialog").filter({ has: page.locator(".folder-list") });
      await picker.locator(".folder-list li").first().waitFor({ timeout: 60_000 });
      await fit.check(page, "save-picker", main);
      await page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });

      // Import from the application menu: its errors after a first try, then the file picker.
      await page.locator(".app-menu-button").click();
      await page.locator(".app-menu").getByRole("menuitem", { name: t("app_menu.import_existing_drive"), exact: true }).click();
      await page.locator('[data-dialog="restore"]').waitFor();
      await frameButton(t("drive_restore_window.save_button_label")).click();
      await page.locator("#restore-token-error").waitFor();
      await fit.check(page, "restore", main);
      await page.locator("#restore-token").locator("xpath=..").getByRole("button").click();
      await picker.locator(".folder-list li").first().waitFor({ timeout: 60_000 });
      await fit.check(page, "file-picker", main);
      await page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });
      await cancel();

      // Remove asks first; No keeps the drive.
      const travelMenu = await openMenu(card("0000000b"));
      await fit.check(page, "drive-actions-lost", main);
      await travelMenu.getByRole("menuitem", { name: t(`${MENU}delete_label`), exact: true }).click();
      await answer("remove-confirm-box", "Escape");

      // Unlocked for real (the engine derives the key, rclone mounts), then locked after its question.
      const unlockField = work.getByPlaceholder(t("dashboard_window.drive_action.unlock_password_placeholder"));
      await unlockField.fill(TEMP_PASSWORD);
      await unlockField.press("Enter");
      await work.locator('[data-badge="unlocked"]').waitFor({ timeout: 90_000 });
      await fit.check(page, "dashboard-unlocked", main);
      await work.getByRole("button", { name: t("dashboard_window.drive_action.lock_button_label"), exact: true }).click();
      await answer("lock-confirm-box");
      await work.locator('[data-badge="unlocked"]').waitFor({ state: "detached", timeout: 90_000 });
    } finally {
      await app.stopKeepingHome();
    }
    return fit.findings;
  }
});
