/*
 * Drives the built desktop application through a browser connection, mostly by keyboard, to check
 * how a user sets, changes, recovers and replaces a drive password. One development server, one
 * browser and one runtime folder serve the whole suite, while each test gets its own tenant and
 * home folder. A test brings a drive to the point where a password is due, goes through the
 * dialogs, compares the window with the application's stored document, and ends with an unlock,
 * write and lock cycle under the password it set last. Applications run one after another, so a
 * test ends the earlier runs before it uses its own window.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { isMountPoint } from "../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { mountRuntimeFolder, storedBytes } from "../main/drives/test-support/dashboardFixture.js";
import { freshTenant, newStoredDrive, startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { DeviceClientFactory } from "../main/drives/DeviceClientFactory.js";
import { DriveRecord } from "../main/drives/model/DriveRecord.js";
import { DriveStatus } from "../main/drives/model/driveTypes.js";
import { DbFileAdapter } from "../main/store/DbFileAdapter.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { builtAppMissing, freePort, repoRoot, ShellApp } from "./test-support/ShellApp.js";
import { massDeploy } from "./test-support/massDeploy.js";
import { answerBox, focusedName, screenshot, seriousViolations } from "./test-support/pageChecks.js";

/**
 * Holds the reason for skipping, or undefined when the suite can run. The browser is looked for
 * first; the built application and then mounting are checked only if it is found.
 */
const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Password journeys skipped: ${missing}`);

/**
 * Runs a program without a shell, so arguments need no quoting. The promise rejects when the
 * program exits with a non-zero code, which fails the calling test.
 */
const run = promisify(execFile);
/**
 * The passwords in the tests are picked against these values. "Première-Clé-1" has 14 characters
 * with a digit, both letter cases and a hyphen, so it passes; "weakpassword" is long enough at 12
 * but has no digit, upper-case letter or special character.
 */
const POLICY = { enabled: true, minLength: 10, useDigit: true, useLowercase: true, useUppercase: true, useSpecial: true };

/** Types into the focused field after emptying it, by keyboard alone. */
async function typeOver(page: Page, text: string): Promise<void> {
  // The keys go to whatever holds the focus, so callers must settle the focus first. An empty text
  // just leaves the field empty.
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  if (text) await page.keyboard.type(text);
}

/** Waits for a toast with the text and for it to go, so that a later wait for the same text sees a new one. */
async function toast(page: Page, text: string): Promise<void> {
  const found = page.locator(".toast").getByText(text);
  await found.waitFor({ timeout: 120_000 });
  await found.waitFor({ state: "detached", timeout: 60_000 });
}

/**
 * A locator is looked up anew at each use, so it can be made before the dialog is on screen and
 * stays usable when the dialog is redrawn.
 */
const dialog = (page: Page, name: string) => page.locator(`[data-dialog="${name}"]`);

// The time limit holds for each test, not for their sum. It has to leave room for the waits
// inside, some of which may take two minutes by themselves.
describe.skipIf(missing !== undefined || process.platform !== "linux")("a user's password journeys in the main window", { timeout: 300_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let browser: Browser;
  const runtime = mountRuntimeFolder();
  // A home is added as soon as it exists, so that it is removed at the end even if its test fails
  // halfway.
  const homes: string[] = [];
  // Runs stay listed after they have ended; exitState tells which of them still need stopping.
  const runs: ShellApp[] = [];
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    browser = await launchChromium();
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the server's certificate has
    // to be in the environment the application is launched with. That is why env is filled here,
    // once the server is up.
    env = { NODE_EXTRA_CA_CERTS: srv.server.caCertPath, OVSERV_MOUNT: "auto", XDG_RUNTIME_DIR: runtime };
  });
  afterAll(async () => {
    // Applications are stopped first, while the server, the browser and the folders they use are
    // still there.
    for (const app of runs) if (!app.exitState) await app.stop();
    // The optional calls cover a setup that failed before the browser or the server was assigned.
    await browser?.close();
    await srv?.close();
    for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  // Takes an application that has already been started and answers its main window's page once the
  // dashboard shows a drive card. With an empty drive list the last wait would time out, so a
  // fresh profile can't come through here.
  async function open(app: ShellApp): Promise<Page> {
    // One application at a time: an earlier journey's run is ended first.
    for (const earlier of runs) if (!earlier.exitState) await earlier.stop();
    // Added after the loop above; added before it, the application would be stopped along with the
    // earlier ones.
    runs.push(app);
    // Registers with the test that is running, so this helper must be called from inside a test.
    onTestFailed(() => {
      console.log(app.report());
      const mainLog = path.join(app.logsFolder, "orvanta-main.log");
      if (fs.existsSync(mainLog)) console.log(fs.readFileSync(mainLog, "utf8").split("\n").slice(-60).join("\n"));
    });
    const page = await app.openWindow(browser, "mainWindow");
    // The main window's size.
    await page.setViewportSize({ width: 550, height: 420 });
    await page.locator('main[data-route="dashboard"] [data-drive]').first().waitFor({ timeout: 60_000 });
    return page;
  }

  /** A drive that registration from the window has left: registered with the server, no password yet. */
  async function startWithRegisteredDrive(policy: unknown) {
    const connectUrl = await freshTenant(srv.server, policy);
    const home = ShellApp.prepareHome();
    homes.push(home);
    const drive = new DriveRecord(newStoredDrive(connectUrl));
    drive.location = path.join(home, "WorkStorage");
    fs.mkdirSync(drive.location);
    // Registration works on the same record that is stored below, so toStored must come after it.
    await (await DeviceClientFactory.acquireDeviceClient(connectUrl, { type: "NoProxy" })).registerAndAuthenticateDrive(drive, { email: "ana@example.com" });
    drive.status = DriveStatus.PasswordPending;
    // The account and the accepted license are seeded so that the window starts on the dashboard,
    // where open waits for the drive's card.
    const app = await ShellApp.start({ env, document: { account: { email: "ana@example.com" }, licenseAgreement: true, drives: [drive.toStored()] } }, home);
    return { app, page: await open(app), drive };
  }

  // Reads the application's document anew at each call and takes its first drive, which is enough
  // because each journey has one. To compare a value before and after a step, keep the earlier
  // value in a variable.
  const storedDrive = (app: ShellApp) => (app.document().drives as Record<string, unknown>[])[0]!;

  /** The actions menu's entry, chosen by keyboard. */
  async function chooseAction(page: Page, id: string, entry: string): Promise<void> {
    // In a CSS selector a bare dot would begin a class name, so the dot in the id is escaped:
    // "a.b" gives "#dropdown-drive-a\.b". The string pattern replaces the first dot only.
    const actions = page.locator(`#dropdown-drive-${id.replace(".", "\\.")}`);
    // The menu opens once the drive's last operation has finished.
    await expect.poll(() => actions.isEnabled(), { timeout: 60_000 }).toBe(true);
    await actions.focus();
    await page.keyboard.press("ArrowDown");
    const item = page.getByRole("menuitem", { name: entry, exact: true });
    await item.waitFor();
    // The entry is focused directly instead of by counting arrow presses, so the order of the menu
    // doesn't matter.
    await item.focus();
    await page.keyboard.press("Enter");
  }

  /** Fills the set-password dialog by keyboard alone and saves with Enter. */
  async function setPasswordByKeyboard(page: Page, password: string, confirmation = password): Promise<void> {
    // Exact, because a plain string would match any label that merely contains the word.
    await dialog(page, "set-password").getByLabel("Password", { exact: true }).waitFor();
    const focused = () => page.evaluate<string>("document.activeElement?.id ?? ''");
    // The dialog puts the focus in the password field; after a refused Save it stays in the confirmation.
    if ((await focused()) === "set-password-confirm") {
      // Two steps back, since the "Show password" button sits between the two fields.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Shift+Tab");
    }
    // Polled because the focus may arrive a moment after the dialog is drawn. Typing earlier would
    // send the password elsewhere.
    await expect.poll(focused).toBe("set-password");
    await typeOver(page, password);
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Show password");
    await page.keyboard.press("Tab");
    await typeOver(page, confirmation);
    await page.keyboard.press("Enter");
  }

  // Takes a locked drive on the dashboard through a whole cycle and leaves it locked again, so a
  // test can go on afterwards. The storage argument is the folder with the encrypted files; the
  // plain file is written through the mount location instead.
  async function unlockWriteLock(page: Page, app: ShellApp, password: string, storage: string): Promise<void> {
    const card = page.locator("[data-drive]");
    const field = card.getByPlaceholder("Enter password to unlock");
    await field.focus();
    await page.keyboard.type(password);
    await page.keyboard.press("Enter");
    // Comparing the whole list also requires that the card shows no other badge beside "Unlocked".
    await expect.poll(() => card.locator("[data-badge]").allTextContents(), { timeout: 60_000 }).toEqual(["Unlocked"]);
    const mount = String(storedDrive(app).mountLocation);
    // Without this check, a write into an ordinary folder at that path would pass the read-back
    // below just as well.
    expect(isMountPoint(mount)).toBe(true);
    fs.writeFileSync(path.join(mount, "notes-4711.txt"), "private notes 4711");
    expect(fs.readFileSync(path.join(mount, "notes-4711.txt"), "utf8")).toBe("private notes 4711");
    // Exact, because a name is otherwise matched as a part of the text regardless of case, and
    // "Lock" would also find "Unlock".
    await card.getByRole("button", { name: "Lock", exact: true }).focus();
    await page.keyboard.press("Enter");
    await answerBox(page);
    await toast(page, "Successfully Locked");
    // The mount may go away a little later than the toast tells, so this is polled.
    await expect.poll(() => isMountPoint(mount), { timeout: 60_000 }).toBe(false);
    // The text written above begins with these words, so finding them in the storage would mean
    // that the content had been kept unencrypted.
    expect(storedBytes(storage).contents.includes(Buffer.from("private notes"))).toBe(false);
  }

  it("a new user on a fresh profile: setup, connect, register, a first password under the server's policy, unlock, write, lock", async () => {
    const connectUrl = await freshTenant(srv.server, { modules: { mpwd: false, pwdpolicy: POLICY } });
    const home = ShellApp.prepareHome();
    homes.push(home);
    // Done here because open can't be used: it waits for a drive card, and this profile begins at
    // the setup page.
    for (const earlier of runs) if (!earlier.exitState) await earlier.stop();
    const app = await ShellApp.start({ env }, home);
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const page = await app.openWindow(browser, "mainWindow");
    await page.setViewportSize({ width: 550, height: 420 });
    await page.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
    await page.getByPlaceholder("Email address").fill("ana@example.com");
    await page.locator("#setup-license").check();
    await page.getByPlaceholder("Email address").press("Enter");
    await page.getByText("Drive list empty.").waitFor();

    await page.getByRole("button", { name: "Add a new drive" }).click();
    await page.getByLabel("Connection token", { exact: true }).fill(connectUrl);
    const footer = page.locator(".drive-frame-footer");
    await footer.getByRole("button", { name: "Connect", exact: true }).click();
    await page.getByLabel("Name", { exact: true }).fill("Work");
    const storage = path.join(home, "WorkStorage");
    await page.getByLabel("System Storage", { exact: true }).fill(storage);
    await footer.getByRole("button", { name: "Continue", exact: true }).click();
    await page.locator('main[data-route^="drive/set-password/"]').waitFor({ timeout: 60_000 });
    // Seeing a policy line shows that the server's rules have reached the dialog before the weak
    // password is tried against them.
    await dialog(page, "set-password").getByText("At least one special char", { exact: true }).waitFor();
    await setPasswordByKeyboard(page, "weakpassword");
    await dialog(page, "set-password").getByText("Password does not meet requirements").waitFor();
    await setPasswordByKeyboard(page, "Première-Clé-1");
    await toast(page, "Work has been created");
    // expect.anything() accepts any value but null and undefined, so this asks only that a master
    // key has been stored.
    expect(storedDrive(app)).toMatchObject({ name: "Work", status: "LOCKED", location: storage, masterKeyJson: expect.anything() });
    await unlockWriteLock(page, app, "Première-Clé-1", storage);
  });

  it("first password under the server's policy, unlock, write, lock; then a change whose wrong current passwords count toward the countdown", async () => {
    const { app, page, drive } = await startWithRegisteredDrive({ modules: { mpwd: true, pwdpolicy: POLICY } });
    // The badge leads into the set-password dialog, as registration does.
    await page.locator('[data-drive] [data-badge="passwordPending"]').focus();
    await page.keyboard.press("Enter");
    const set = dialog(page, "set-password");
    await set.waitFor();
    for (const line of ["At least 10 chars length", "At least one digit number", "At least one lower-case letter", "At least one upper-case letter", "At least one special char"]) {
      await set.getByText(line, { exact: true }).waitFor();
    }
    await screenshot(page, "password-set");
    expect(await seriousViolations(page)).toEqual([]);

    // Each rule's message after the first Save; the form keeps what was typed.
    await setPasswordByKeyboard(page, "", "");
    // Exact, because "Confirm password is required" contains the same words and would match as
    // well.
    await set.getByText("Password is required", { exact: true }).waitFor();
    await set.getByText("Confirm password is required").waitFor();
    // Eight characters with a digit, both cases and a special character: only the minimum length
    // of 10 is broken.
    await setPasswordByKeyboard(page, "short1A!", "short1A!");
    await set.getByText("Password does not meet requirements").waitFor();
    // Both texts satisfy the policy and differ only in their accents, so the mismatch is the one
    // message expected.
    await setPasswordByKeyboard(page, "Première-Clé-1", "Premiere-Cle-1");
    await set.getByText("The password and confirmation password do not match").waitFor();
    // count() doesn't wait, so it is asked only after the mismatch message has shown that the form
    // was checked again.
    expect(await set.getByText("Password does not meet requirements").count()).toBe(0);
    await screenshot(page, "password-set-errors");
    expect(await seriousViolations(page)).toEqual([]);

    const first = "Première-Clé-1";
    await setPasswordByKeyboard(page, first);
    await toast(page, "Work has been created");
    await page.locator('main[data-route="dashboard"]').waitFor();
    expect(storedDrive(app)).toMatchObject({ status: "LOCKED" });
    expect(storedDrive(app).passwordId).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    await unlockWriteLock(page, app, first, drive.location);

    // Change: the current password first; wrong ones are told and counted, the countdown shows.
    await chooseAction(page, drive.id, "Change password");
    const check = dialog(page, "change-password");
    await check.waitFor();
    await page.getByRole("heading", { name: "Password change for Work" }).waitFor();
    await screenshot(page, "password-check");
    expect(await seriousViolations(page)).toEqual([]);
    for (let attempt = 1; attempt <= 4; attempt++) {
      // typeOver needs the focus back in the field after each refused attempt.
      await expect.poll(() => page.evaluate<string>("document.activeElement?.id ?? ''")).toBe("check-password");
      await typeOver(page, `wrong-${attempt}`);
      await page.keyboard.press("Enter");
      await check.getByText("Incorrect password").waitFor();
      // The next attempt must not begin under the spinner; if it has already gone, this returns at
      // once.
      await page.locator(".spinner-overlay").waitFor({ state: "detached" });
    }
    await check.getByText(/Please try again in \d+ s/).waitFor();
    expect(await check.locator("#check-password").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Verify" }).isDisabled()).toBe(true);
    await screenshot(page, "password-check-countdown");
    expect(await seriousViolations(page)).toEqual([]);
    // Waits out the countdown, after which the field can be used again.
    await expect.poll(() => check.locator("#check-password").isDisabled(), { timeout: 60_000 }).toBe(false);
    // A disabled field can't keep the focus, so it is set again by hand.
    await check.locator("#check-password").focus();
    await typeOver(page, first);
    await page.keyboard.press("Enter");
    // Read before the new password is saved, because the change replaces the stored ID.
    const firstId = storedDrive(app).passwordId;
    const second = "Zweite-Lösung-22";
    await setPasswordByKeyboard(page, second);
    await toast(page, "The password has been changed");
    // The recovery block is renewed with the change.
    expect(storedDrive(app).passwordId).not.toBe(firstId);
    // The server must find a recovery code under the new ID. An empty answer leaves match
    // undefined, and the next line then fails.
    const [match] = await srv.server.admin.recoveryCodes({ passwordId: String(storedDrive(app).passwordId) });
    expect(match?.recoveryCode).toBeTruthy();
    await unlockWriteLock(page, app, second, drive.location);
    // The stored document must not hold the password in plain text. JSON.stringify leaves "ö" as
    // it is, so a plain search would find it.
    expect(JSON.stringify(app.document())).not.toContain(second);
  });

  it("forgotten password: the administrator turns the password ID into a code, the user recovers and sets a new one, twice", async () => {
    const { app, page, drive } = await startWithRegisteredDrive({ modules: { mpwd: true, pwdpolicy: { enabled: false } } });
    await page.locator('[data-drive] [data-badge="passwordPending"]').focus();
    await page.keyboard.press("Enter");
    await setPasswordByKeyboard(page, "soon forgotten");
    await toast(page, "Work has been created");

    let password = "";
    // The second round starts from the ID that the first recovery produced, so it shows that a
    // renewed ID can be recovered from too.
    for (const round of ["recovered one", "recovered two"]) {
      await chooseAction(page, drive.id, "Password help");
      const help = dialog(page, "password-help");
      await help.waitFor();
      await page.getByRole("heading", { name: "Password help for Work" }).waitFor();
      const passwordId = String(storedDrive(app).passwordId);
      await expect.poll(() => help.getByLabel("Password ID").inputValue()).toBe(passwordId);

      await help.getByText(String((storedDrive(app).device as { serial: string }).serial)).waitFor();
      await help.getByText(/^Orvanta \d+\.\d+\.\d+/).waitFor();
      await help.getByRole("button", { name: "support@example.com" }).waitFor();
      await help.getByRole("button", { name: "+1 555 0100" }).waitFor();
      await screenshot(page, "password-help");
      expect(await seriousViolations(page)).toEqual([]);

      // The focus starts in the code field; the copy button is one step back.
      const focused = () => page.evaluate<string>("document.activeElement?.id ?? ''");
      await expect.poll(focused).toBe("recovery-code");
      // Reading the clipboard from the page below needs this permission.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.keyboard.press("Shift+Tab");
      expect(await focusedName(page)).toBe("Copy to clipboard");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate<string>("navigator.clipboard.readText()")).toBe(passwordId);
      await page.keyboard.press("Tab");
      expect(await focused()).toBe("recovery-code");

      // A wrong code is told and the field stays editable.
      await typeOver(page, "AAAAAAAAAAAAAAAAAAAAAA==");
      await page.keyboard.press("Enter");
      await help.getByText("Recovery code incorrect").waitFor();
      expect(await help.getByLabel("Recovery code").isEditable()).toBe(true);

      // The administrator's command line turns the password ID into the recovery code.
      const { stdout } = await run(process.execPath, [path.join(repoRoot, "bin", "dravessa-devserver"), "recovery-code", "--data", srv.dataDir, "--password-id", passwordId], { env: { ...process.env } });
      // The command prints fields separated by tabs, with the code first.
      const code = stdout.trim().split("\t")[0]!;
      await help.getByLabel("Recovery code").focus();
      await typeOver(page, code);
      await page.keyboard.press("Enter");
      await setPasswordByKeyboard(page, round);
      await toast(page, "The password has been changed");
      // passwordId was read at the start of this round, so each recovery has to give the drive a
      // new ID.
      expect(storedDrive(app).passwordId).not.toBe(passwordId);
      password = round;
    }
    await unlockWriteLock(page, app, password, drive.location);
  });

  it("a mass-deployed drive with a temporary password is led to change it", async () => {
    const connectUrl = await freshTenant(srv.server, { modules: { mpwd: false, pwdpolicy: { enabled: false } } });
    const home = ShellApp.prepareHome();
    homes.push(home);
    const storage = path.join(home, "WorkStorage");
    const temporary = "Temp-Pass-1357";
    // One deployment at a time across the test processes, its engine on a port of its own.
    expect(await massDeploy(home, env, connectUrl, storage, temporary)).toBe(0);
    // This run's engine gets a port of its own (the deployment wrote the default one).
    const file = path.join(home, "config", "Orvanta", "orvantadb.ovm");
    const adapter = new DbFileAdapter(file);
    const document = adapter.deserialize(fs.readFileSync(file)) as { settings: Record<string, unknown> };
    // Must be written before the application starts on this home folder.
    document.settings.servicePort = await freePort();
    await adapter.write(document);
    // reuseHome goes with the home the deployment has filled; no document is passed, since the
    // deployed one is to be used.
    const app = await ShellApp.start({ reuseHome: true, env }, home);
    const page = await open(app);
    // The answer is the box's text. Once it is dismissed, the set-password dialog follows without
    // asking for the temporary password.
    expect(await answerBox(page)).toContain("Your admin set a temporary password.");
    await dialog(page, "set-password").waitFor();
    await screenshot(page, "password-temporary");
    expect(await seriousViolations(page)).toEqual([]);
    await setPasswordByKeyboard(page, "my very own 9");
    await toast(page, "The password has been changed");
    expect(storedDrive(app)).not.toHaveProperty("tmpPassword");
    const logged = (await srv.server.admin.logs({ deviceId: String(storedDrive(app).id) })).map((r) => r.entry.data);
    // The log data is compared as text, so the order of the keys matters here.
    expect(logged).toContain(JSON.stringify({ type: "mass_deploy", action: "passwd-set_by_user" }));
    await unlockWriteLock(page, app, "my very own 9", storage);
  });
});
