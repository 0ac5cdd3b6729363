import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { isMountPoint } from "../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { freshTenant, startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { mountRuntimeFolder } from "../main/drives/test-support/dashboardFixture.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import type { StoredDrive } from "../main/drives/model/driveTypes.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";
import { coverOfFocus, expectFocus, expectHeard, forget, heard, here, listenAsScreenReader, tabTo } from "./test-support/keyboard.js";
import { screenshot, seriousViolations } from "./test-support/pageChecks.js";

const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Keyboard journeys skipped: ${missing}`);

const FIRST_PASSWORD = "first keyboard pass 1";
const SECOND_PASSWORD = "second keyboard pass 2";

/** Empties the focused field and types `text`, keys only. */
async function typeOver(page: Page, text: string): Promise<void> {
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
}

/** What the journeys share: one run, one window, the drive they make. */
interface Journey {
  app: ShellApp;
  page: Page;
  connectUrl: string;
  /** The file the stand-in file manager writes its arguments to. */
  opened: string;
  /** While this file exists the stand-in file manager fails. */
  refuse: string;
  drive(): StoredDrive;
}

/** The set-password dialog, the focus already in its first field: password, the reveal control, the confirmation, Enter. */
async function setPassword(page: Page, password: string): Promise<void> {
  await expectFocus(page, "set-password");
  await page.keyboard.type(password);
  expect(await tabTo(page, "set-password-confirm")).toEqual(["Show password", "set-password-confirm"]);
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
}

/** The message box on screen: it holds the focus for both Tab directions, and `key` answers it. */
async function answerTrappedBox(page: Page, buttons: string[], key: string): Promise<void> {
  const box = page.getByRole("alertdialog");
  await box.waitFor({ timeout: 60_000 });
  await expectFocus(page, buttons[0]!);
  // Nothing (a notification of an earlier step) is drawn over the box.
  expect(await coverOfFocus(page)).toBe("");
  // Tab goes round the buttons back to the first, Shift+Tab round the other way.
  for (const expected of [...buttons.slice(1), buttons[0]!]) {
    await page.keyboard.press("Tab");
    expect(await here(page)).toBe(expected);
  }
  for (const expected of [...buttons.slice(1).reverse(), buttons[0]!]) {
    await page.keyboard.press("Shift+Tab");
    expect(await here(page)).toBe(expected);
  }
  await page.keyboard.press(key);
  await box.waitFor({ state: "detached" });
}

const journeys: { journey: string; walk(j: Journey): Promise<void> }[] = [
  {
    journey: "create a drive: the add button, connect, register, the first password",
    async walk({ app, page, connectUrl, drive }) {
      // From the top of the page the add button comes after the application menu.
      const toAdd = await tabTo(page, "dashboard-add");
      expect(toAdd.length).toBe(2);
      // Escape leaves the frame as Cancel does, and the focus goes back to the add button.
      await page.keyboard.press("Enter");
      await expectFocus(page, "connect-token");
      await page.keyboard.press("Escape");
      await page.locator('main[data-route="dashboard"]').waitFor();
      await expectFocus(page, "dashboard-add");

      await page.keyboard.press("Space");
      await page.locator('main[data-route="drive/register"]').waitFor();
      await expectFocus(page, "connect-token");
      await page.keyboard.press("Enter");
      await expectHeard(page, "Connection token is required");
      await page.keyboard.type(connectUrl);
      // The frame's controls follow the dialog's, its save button last; Tab and Shift+Tab stay in the frame.
      expect(await tabTo(page, "Connect")).toEqual(["Quick Connect Guide", "Cancel", "Connect"]);
      await page.keyboard.press("Tab");
      expect(await here(page)).toBe("connect-token");
      await page.keyboard.press("Shift+Tab");
      expect(await here(page)).toBe("Connect");
      await page.keyboard.press("Enter");

      await expectFocus(page, "register-name");
      await page.keyboard.type("Work");
      expect(await tabTo(page, "Continue")).toEqual(["register-description", "register-location", "Browse", "Cancel", "Continue"]);
      await screenshot(page, "keys-register-save");
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press("Enter");

      await page.locator('main[data-route^="drive/set-password/"]').waitFor({ timeout: 60_000 });
      await setPassword(page, FIRST_PASSWORD);
      await expectHeard(page, "Work has been created");
      await page.locator('main[data-route="dashboard"] [data-drive]').waitFor();
      await expectFocus(page, "dashboard-add");
      expect(app.document().drives).toHaveLength(1);
      expect(drive()).toMatchObject({ name: "Work", status: "LOCKED", masterKeyJson: expect.anything() });
    },
  },
  {
    journey: "unlock: wrong passwords are told in a box that gives the focus back, the wait is told once, the right one unlocks",
    async walk({ page, drive }) {
      const { shortId } = drive();
      const field = `unlock-password-${shortId}`;
      // The card's controls in reading order: the name, Refresh, Actions, then its unlock form.
      expect(await tabTo(page, field)).toEqual([`drive-title-${shortId}`, "Refresh", `dropdown-drive-${drive().id}`, field]);
      // The free attempts, then one that makes the form wait.
      for (let attempt = 1; attempt <= 4; attempt++) {
        await forget(page);
        await page.keyboard.type(`not the password ${attempt}`);
        await page.keyboard.press("Enter");
        await expectHeard(page, "Incorrect Password or Corrupted Drive Configuration");
        await answerTrappedBox(page, ["OK"], "Enter");
        if (attempt < 4) await expectFocus(page, field);
      }
      // The wait is said when it begins, not every second as it runs; the field is disabled meanwhile
      // and has the focus again when it is enabled.
      await expectHeard(page, /Please try again in \d+ s/);
      await expect.poll(() => page.locator(`#${field}`).isDisabled(), { timeout: 60_000 }).toBe(false);
      await expectFocus(page, field);
      expect((await heard(page)).filter((line) => line.includes("Please try again"))).toHaveLength(1);

      await page.keyboard.type(FIRST_PASSWORD);
      await page.keyboard.press("Enter");
      await expectHeard(page, "Successfully Unlocked");
      await expect.poll(() => drive().status, { timeout: 60_000 }).toBe("UNLOCKED");
      // The form went with the lock; the focus stays on the drive, at its name.
      await expectFocus(page, `drive-title-${shortId}`);
      await screenshot(page, "keys-unlocked");
      expect(isMountPoint(String(drive().mountLocation))).toBe(true);
    },
  },
  {
    journey: "reveal: the System Storage with its warning and the mount location open in the file manager, and a failure to open is told",
    async walk({ page, opened, refuse, drive }) {
      const { shortId, id, location } = drive();
      const mount = String(drive().mountLocation);
      const openedNow = () => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8") : "");
      // Enter on the drive's name shows its details; the System Storage comes after the card's controls and the mount location.
      await page.keyboard.press("Enter");
      await page.locator(`#drive-details-${shortId}`).waitFor();
      const link = (await page.locator(".drive-mount-link").innerText()).trim();
      const storage = (await page.locator(`#drive-details-${shortId} button`).first().innerText()).trim();
      expect(await tabTo(page, storage)).toEqual(["Unlocked", "Lock", "Refresh", `dropdown-drive-${id}`, link, storage]);
      await page.keyboard.press("Enter");
      await expectHeard(page, "Never store directly in this folder");
      await answerTrappedBox(page, ["OK"], "Enter");
      await expectFocus(page, storage);
      // xdg-open hands the folder to the desktop's file manager, here a recorder of its arguments.
      await expect.poll(openedNow, { timeout: 60_000 }).toBe(`1\n${location}\n`);

      expect(await tabTo(page, link, "Shift+Tab")).toEqual([link]);
      await page.keyboard.press("Enter");
      await expect.poll(openedNow, { timeout: 60_000 }).toBe(`1\n${mount}\n`);
      fs.writeFileSync(refuse, "");
      await page.keyboard.press("Enter");
      await expectHeard(page, `Unable to open ${mount} in the file manager`);
      await answerTrappedBox(page, ["OK"], "Enter");
      await expectFocus(page, link);
      fs.rmSync(refuse);
    },
  },
  {
    journey: "lock: Shift+Tab back to Lock, the question holds the focus, Escape says No, Enter says Yes",
    async walk({ page, drive }) {
      const { shortId, id } = drive();
      expect(await tabTo(page, "Lock", "Shift+Tab")).toEqual([`dropdown-drive-${id}`, "Refresh", "Lock"]);
      await forget(page);
      await page.keyboard.press("Enter");
      await expectHeard(page, "Are you sure you want to lock Work");
      await screenshot(page, "keys-lock-question");
      await answerTrappedBox(page, ["Yes", "No"], "Escape");
      await expectFocus(page, "Lock");
      expect(drive().status).toBe("UNLOCKED");

      const mount = String(drive().mountLocation);
      await page.keyboard.press("Enter");
      await answerTrappedBox(page, ["Yes", "No"], "Enter");
      await expectHeard(page, "Successfully Locked");
      await expect.poll(() => drive().status, { timeout: 60_000 }).toBe("LOCKED");
      expect(isMountPoint(mount)).toBe(false);
      await expectFocus(page, `drive-title-${shortId}`);
    },
  },
  {
    journey: "change password: the actions menu, the current password checked, the new one set, the focus back on Actions",
    async walk({ page, drive }) {
      const { shortId, id } = drive();
      const actions = `dropdown-drive-${id}`;
      expect(await tabTo(page, actions)).toEqual(["Refresh", actions]);
      // Enter opens the menu at its first entry; Escape closes it and the focus goes back to the button.
      await page.keyboard.press("Enter");
      await page.getByRole("menu", { name: "Actions" }).waitFor();
      expect(await here(page)).toBe("Change password");
      await screenshot(page, "keys-actions-menu");
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });
      expect(await here(page)).toBe(actions);
      await page.keyboard.press("ArrowDown");
      await expectFocus(page, "Change password");
      await page.keyboard.press("Enter");

      await page.locator(`main[data-route="drive/change-password/${shortId}"]`).waitFor();
      await expectFocus(page, "check-password");
      await page.keyboard.type("not the password");
      await page.keyboard.press("Enter");
      await expectHeard(page, "Incorrect password");
      await screenshot(page, "keys-check-error");
      await expectFocus(page, "check-password");
      expect(await tabTo(page, "Verify")).toEqual(["Show password", "Cancel", "Verify"]);
      expect(await tabTo(page, "check-password", "Shift+Tab")).toEqual(["Cancel", "Show password", "check-password"]);
      await typeOver(page, FIRST_PASSWORD);
      await page.keyboard.press("Enter");

      await page.locator(`main[data-route="drive/set-password/${shortId}"]`).waitFor({ timeout: 60_000 });
      await setPassword(page, SECOND_PASSWORD);
      await expectHeard(page, "The password has been changed");
      await page.locator('main[data-route="dashboard"]').waitFor();
      await expectFocus(page, actions);

      // The new password opens the drive.
      const field = `unlock-password-${shortId}`;
      expect(await tabTo(page, field)).toEqual([field]);
      await page.keyboard.type(SECOND_PASSWORD);
      await page.keyboard.press("Enter");
      await expectHeard(page, "Successfully Unlocked");
      await expect.poll(() => drive().status, { timeout: 60_000 }).toBe("UNLOCKED");
    },
  },
];

describe.skipIf(missing !== undefined || process.platform !== "linux")("the main window's journeys by keyboard alone, as a screen reader hears them", { timeout: 300_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let browser: Browser;
  const runtime = mountRuntimeFolder();
  const home = ShellApp.prepareHome();
  const shared = {} as Journey;

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    browser = await launchChromium();
    const connectUrl = await freshTenant(srv.server, { modules: { mpwd: false, pwdpolicy: { enabled: false } } });
    // With no desktop session xdg-open hands a folder to $BROWSER: a recorder stands in for the file manager.
    const recorder = path.join(home, "file-manager.sh");
    const opened = path.join(home, "opened");
    const refuse = path.join(home, "refuse");
    fs.writeFileSync(recorder, `#!/bin/sh\n[ -e '${refuse}' ] && exit 1\nprintf '%s\\n' "$#" "$@" > '${opened}'\n`, { mode: 0o755 });
    const env = { NODE_EXTRA_CA_CERTS: srv.server.caCertPath, OVSERV_MOUNT: "auto", XDG_RUNTIME_DIR: runtime, BROWSER: recorder };
    const app = await ShellApp.start({ env, document: { licenseAgreement: true, account: { email: "ana@example.com" } } }, home);
    const page = await app.openWindow(browser, "mainWindow");
    // The main window's size.
    await page.setViewportSize({ width: 550, height: 420 });
    await page.locator('main[data-route="dashboard"]').waitFor({ timeout: 60_000 });
    await page.getByText("Drive list empty.").waitFor();
    await listenAsScreenReader(page);
    Object.assign(shared, { app, page, connectUrl, opened, refuse, drive: () => (app.document().drives as StoredDrive[])[0]! });
  });
  afterAll(async () => {
    if (shared.app && !shared.app.exitState) await shared.app.stop();
    await browser?.close();
    await srv?.close();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  // One run: each journey starts where the one before it left the window and the focus.
  let unfinished: string | undefined;
  it.each(journeys)("$journey", async ({ journey, walk }) => {
    if (unfinished) throw new Error(`not walked: the journey before it did not finish (${unfinished})`);
    onTestFailed(() => {
      unfinished ??= journey;
      console.log(shared.app.report());
    });
    await walk(shared);
  });
});
