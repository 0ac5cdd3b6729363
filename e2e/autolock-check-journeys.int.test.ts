/*
 * Drives the built application through a real browser to test one deployed drive: locking after
 * idle time, finding damaged files, and locking when the computer goes to sleep. Setup starts a
 * development server, deploys the drive into a shared home and stores a free service port there.
 * The first two tests share one running application, and the third starts its own on the same
 * home. Order matters, because the first test writes the files that the second one checks and then
 * damages. Results are read from the page and also from the stored document, the mount state and
 * the log.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { isMountPoint } from "../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { freshTenant, startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { mountRuntimeFolder } from "../main/drives/test-support/dashboardFixture.js";
import { dbusDaemonMissing, standInLogind, startPrivateBus } from "../main/shell/platform/test-support/privateBus.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { DbFileAdapter } from "../main/store/DbFileAdapter.js";
import { builtAppMissing, freePort, ShellApp } from "./test-support/ShellApp.js";
import { massDeploy } from "./test-support/massDeploy.js";
import { chooseFromMenu, focusedName, putOffTemporaryPasswordPrompt, screenshot, seriousViolations } from "./test-support/pageChecks.js";

/**
 * Holds the first reason for not running, or undefined when there is none: a browser is looked for
 * first, then the built application, then the ability to mount.
 */
const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Auto-lock and drive check journeys skipped: ${missing}`);

const PASSWORD = "Temp-Pass-1357";

/** The stored files of the System Storage, largest first. */
function storedFilesBySize(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size);
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("auto-lock and the drive check in the main window", { timeout: 300_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let browser: Browser;
  let app: ShellApp;
  let page: Page;
  let env: NodeJS.ProcessEnv;
  const runtime = mountRuntimeFolder();
  const home = ShellApp.prepareHome();
  const storage = path.join(home, "WorkStorage");

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    browser = await launchChromium();
    env = {
      NODE_EXTRA_CA_CERTS: srv.server.caCertPath,
      OVSERV_MOUNT: "auto",
      XDG_RUNTIME_DIR: runtime,
      // A minute of the idle setting lasts 1.5 s in this run; and there is no system bus to listen on.
      ORVANTA_TEST_AUTOLOCK_MINUTE_MS: "1500",
      DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(home, "no-such-bus")}`,
    };
    // Deploys before any application runs on this home; the exit code 0 must hold, since the steps
    // below edit the database in the same home.
    expect(await massDeploy(home, env, await freshTenant(srv.server), storage, PASSWORD)).toBe(0);
    const file = path.join(home, "config", "Orvanta", "orvantadb.ovm");
    const adapter = new DbFileAdapter(file);
    const document = adapter.deserialize(fs.readFileSync(file)) as { settings: Record<string, unknown> };
    // The port goes into the stored settings while no application is running, so nothing else
    // writes the file meanwhile and the next start reads it.
    document.settings.servicePort = await freePort();
    await adapter.write(document);
  });

  /** The run the tests share, started by the first test that needs it (the hook's time goes on the servers and the deployment). */
  async function sharedApp(): Promise<void> {
    // Whichever test runs first starts the application, so the second one also has a window when
    // it is run without the first.
    if (!app) await startApp(env);
  }

  // Replaces the shared app and page, so the helpers act on the newest run. It returns only when
  // the dashboard shows a drive and the temporary password prompt, which would stand in the way of
  // the tests, is put off.
  async function startApp(with_: NodeJS.ProcessEnv): Promise<void> {
    app = await ShellApp.start({ reuseHome: true, env: with_ }, home);
    page = await app.openWindow(browser, "mainWindow");
    await page.setViewportSize({ width: 550, height: 420 });
    await page.locator('main[data-route="dashboard"]').waitFor({ timeout: 30_000 });
    await page.locator("[data-drive]").first().waitFor();
    await putOffTemporaryPasswordPrompt(page);
  }
  afterAll(async () => {
    // An application that already ended has an exit state and is not stopped twice. The optional
    // calls cover a setup that failed before the browser or the server existed.
    if (app && !app.exitState) await app.stop();
    await browser?.close();
    await srv?.close();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  // Asks for the document anew at each call instead of keeping a copy, which lets the polls below
  // see a change.
  const drive = () => (app.document().drives as Record<string, unknown>[])[0]!;

  it("an unlocked drive, set from the card's details to lock after 1 idle minute, locks itself and says so", async () => {
    onTestFailed(() => console.log(app?.report()));
    await sharedApp();
    const card = page.locator("[data-drive]");
    const field = card.getByPlaceholder("Enter password to unlock");
    await field.fill(PASSWORD);
    await field.press("Enter");
    await expect.poll(() => drive().status, { timeout: 60_000 }).toBe("UNLOCKED");
    // Kept now because a locked drive has no mount location in the document, and the path is
    // needed afterwards to prove the unmounting.
    const mount = String(drive().mountLocation);
    fs.mkdirSync(path.join(mount, "docs"));
    // The sizes lie far apart, 614,400 bytes here, 307,200 for the next file and a few for the
    // notes, so the next test can pick out the stored files by size. Random bytes cannot be
    // compressed, which keeps that order.
    fs.writeFileSync(path.join(mount, "big.bin"), randomBytes(600 * 1024));
    fs.writeFileSync(path.join(mount, "docs", "middle.bin"), randomBytes(300 * 1024));
    fs.writeFileSync(path.join(mount, "docs", "notes.txt"), "minutes of the meeting");

    await card.getByRole("button", { name: "Work", exact: true }).click();
    const setting = card.locator("[data-auto-lock]");
    await setting.waitFor();
    // By keyboard: switch it on, type the minutes (a refused value first), Enter saves.
    const switchOn = setting.getByRole("checkbox", { name: "Lock when unused for" });
    // The setting stays disabled until its stored value has come from the main process.
    await expect.poll(() => switchOn.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Space toggles the focused checkbox, and Tab must then reach the minutes field; the name
    // check below proves that the keyboard alone gets there.
    await switchOn.focus();
    await page.keyboard.press("Space");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Minutes without use before the drive locks");
    await page.keyboard.press("Control+A");
    // 0 is the first whole number below the allowed range of 1 to 1440.
    await page.keyboard.type("0");
    await setting.getByText("Enter a whole number of minutes from 1 to 1440.").waitFor();
    expect(await setting.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await screenshot(page, "autolock-setting-invalid");
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Control+A");
    await page.keyboard.type("1");
    await page.keyboard.press("Enter");
    await setting.getByText("Saved").waitFor();
    // The text on the page is not enough: this waits until the number stands in the stored drive
    // as well.
    await expect.poll(() => drive().autoLockMinutes).toBe(1);

    // Nothing touches the drive any more: it locks itself, and the window tells it.
    await page.locator(".toast").getByText("Work was locked after 1 min without use.").waitFor({ timeout: 90_000 });
    await screenshot(page, "autolock-locked");
    expect(drive().status).toBe("LOCKED");
    expect(drive()).not.toHaveProperty("mountLocation");
    // Asks the system itself, since a stored status of LOCKED would not show that the folder was
    // unmounted.
    expect(isMountPoint(mount)).toBe(false);
    // No system bus here: said once, and the idle lock worked without it.
    expect(app.readLog("orvanta-main.log").match(/Sleep and session-lock signals are unavailable/g)).toHaveLength(1);
  });

  async function checkFromMenu(): Promise<void> {
    // A bare dot in a selector would start a class name, so the one in the id is escaped: a.b is
    // looked up as a\.b.
    await chooseFromMenu(page, page.locator(`#dropdown-drive-${String(drive().id).replace(".", "\\.")}`), "Check drive");
    await page.locator(`main[data-route="drive/check/${String(drive().shortId)}"]`).waitFor();
    // The password field has the focus; Enter starts the check.
    expect(await page.evaluate<string>("document.activeElement?.getAttribute('type') ?? ''")).toBe("password");
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    // The done state comes for clean and damaged drives alike, so the callers check the heading
    // for the outcome.
    await page.locator('[data-check-state="done"]').waitFor({ timeout: 120_000 });
  }

  it("a clean drive's check reports no damage; a damaged one lists exactly its damaged files, and its report is saved", async () => {
    onTestFailed(() => console.log(app?.report()));
    await sharedApp();
    await checkFromMenu();
    await page.getByRole("heading", { name: "No damage found: all 3 files are intact." }).waitFor();
    expect(await page.locator(".check-damaged li").count()).toBe(0);
    // A clean result offers no report to save, so the button must be absent, not just disabled.
    expect(await page.getByRole("button", { name: "Save report" }).count()).toBe(0);
    await screenshot(page, "check-clean");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.locator('main[data-route="dashboard"]').waitFor();

    // The two largest stored files are big.bin and middle.bin: one gets a flipped byte, the other is cut short.
    const [big, middle] = storedFilesBySize(storage);
    const bytes = fs.readFileSync(big!);
    // XOR with a nonzero mask is sure to change the byte, and the length stays the same, so only a
    // check of the content can notice it.
    bytes[bytes.length - 5000]! ^= 0x40;
    fs.writeFileSync(big!, bytes);
    // The second kind of damage is a lost tail: all but the first 120 bytes go.
    fs.truncateSync(middle!, 120);

    await checkFromMenu();
    await page.getByRole("heading", { name: "Damaged items found: 2." }).waitFor();
    const items = page.locator(".check-damaged li");
    // Sorting makes the order of the list irrelevant. Comparing the whole array also proves that
    // the untouched notes.txt is not reported.
    expect((await items.allTextContents()).sort()).toEqual(["Damaged contents/big.bin", "Damaged contents/docs/middle.bin"]);
    await screenshot(page, "check-damaged");
    expect(await seriousViolations(page)).toEqual([]);

    // The report goes into a folder chosen in the window's folder browser.
    await page.getByRole("button", { name: "Save report" }).click();
    const picker = page.getByRole("dialog", { name: "Choose a folder for the report" });
    await picker.waitFor();
    await picker.getByRole("button", { name: "Choose this folder" }).click();
    const toast = page.locator(".toast").getByText(/^The report was saved as /);
    await toast.waitFor({ timeout: 30_000 });
    // The toast is the only place where the test learns the file's name, so the fixed words are
    // cut off to leave the path.
    const file = (await toast.textContent())!.replace("The report was saved as ", "").trim();
    expect(path.dirname(file)).toBe(home);
    // The mask drops the file type bits and leaves the permissions: 0o600 means that only the
    // owner can read or write the report.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const report = fs.readFileSync(file, "utf8");
    expect(report).toContain("Drive check of Work");
    expect(report).toContain("Damaged items found: 2.");
    expect(report).toContain("Damaged contents (CORRUPT_FILE): /big.bin");
    expect(report).toContain("Damaged contents (CORRUPT_FILE): /docs/middle.bin");
    // The report must also name the stored file behind the damage, relative to the storage folder,
    // and not only its name inside the drive.
    expect(report).toContain(path.relative(storage, big!));
    // The password was typed for both checks, so neither the report nor the log may contain it.
    expect(report).not.toContain(PASSWORD);
    expect(app.readLog("orvanta-main.log")).not.toContain(PASSWORD);
  });

  // Only this test needs a D-Bus daemon, so a machine without one still runs the others.
  it.skipIf(dbusDaemonMissing() !== undefined)("logind on the system bus says the computer goes to sleep: the running application locks the drive", async () => {
    onTestFailed(() => console.log(app?.report()));
    const bus = await startPrivateBus();
    try {
      const logind = await standInLogind(bus.connect());
      // The new run uses the same home, so the old one ends first, and the home stays because it
      // holds the deployed drive. Run alone, this test finds nothing to stop.
      if (app && !app.exitState) await app.stopKeepingHome();
      // The drive's 1-minute idle setting lasts a real minute in this run: the sleep signal is what locks it.
      await startApp({ ...env, DBUS_SYSTEM_BUS_ADDRESS: bus.address, ORVANTA_TEST_AUTOLOCK_MINUTE_MS: "60000" });
      // D-Bus does not keep a signal for those who subscribe later, so the sleep signal may be
      // sent only after the log shows that the application is listening.
      await expect.poll(() => app.readLog("orvanta-main.log").includes("Listening for sleep and session-lock signals"), { timeout: 30_000 }).toBe(true);
      const field = page.locator("[data-drive]").getByPlaceholder("Enter password to unlock");
      await field.fill(PASSWORD);
      await field.press("Enter");
      await expect.poll(() => drive().status, { timeout: 60_000 }).toBe("UNLOCKED");
      const mount = String(drive().mountLocation);
      logind.prepareForSleep(true);
      await page.locator(".toast").getByText("Work was locked because the computer is going to sleep.").waitFor({ timeout: 60_000 });
      expect(drive().status).toBe("LOCKED");
      expect(drive()).not.toHaveProperty("mountLocation");
      expect(isMountPoint(mount)).toBe(false);
    } finally {
      // The application stops before the bus it listens on, also when a check above failed; the
      // final cleanup then finds it ended.
      await app.stopKeepingHome();
      await bus.close();
    }
  });
});
