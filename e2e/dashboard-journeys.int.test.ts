import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { isMountPoint } from "../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { freshTenant, startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { mountRuntimeFolder, storedBytes } from "../main/drives/test-support/dashboardFixture.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { DbFileAdapter } from "../main/store/DbFileAdapter.js";
import { builtAppMissing, freePort, ShellApp } from "./test-support/ShellApp.js";
import { massDeploy } from "./test-support/massDeploy.js";
import { answerBox, chooseFromMenu, focusedName, screenshot, seriousViolations } from "./test-support/pageChecks.js";

const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Dashboard journeys skipped: ${missing}`);

const TEMP_PASSWORD = "Temp-Pass-2468";

/** The drive's record in the run's document. */
function storedDrive(app: ShellApp): Record<string, unknown> {
  return (app.document().drives as Record<string, unknown>[])[0]!;
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("a user's journeys through the main window", { timeout: 300_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let browser: Browser;
  const runtime = mountRuntimeFolder();
  const home = ShellApp.prepareHome();
  const storage = path.join(home, "WorkStorage");
  const fileManager = path.join(home, "file-manager.sh");
  const opened = path.join(home, "opened");
  let env: NodeJS.ProcessEnv;
  let tenant: string;
  const runs: ShellApp[] = [];

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    browser = await launchChromium();
    // With no desktop session xdg-open hands a folder to $BROWSER: a recorder stands in for the file manager.
    fs.writeFileSync(fileManager, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`, { mode: 0o755 });
    env = { NODE_EXTRA_CA_CERTS: srv.server.caCertPath, OVSERV_MOUNT: "auto", XDG_RUNTIME_DIR: runtime, BROWSER: fileManager };
    // Password recovery is off at deployment, so that the user sets it up from the window later.
    const connectUrl = await freshTenant(srv.server, { modules: { mpwd: false } });
    tenant = new URL(connectUrl).pathname.split("/").pop()!;
    expect(await massDeploy(home, env, connectUrl, storage, TEMP_PASSWORD)).toBe(0);
    // This run's engine gets a port of its own (runs beside it start from the default one).
    const file = path.join(home, "config", "Orvanta", "orvantadb.ovm");
    const adapter = new DbFileAdapter(file);
    const document = adapter.deserialize(fs.readFileSync(file)) as { settings: Record<string, unknown> };
    document.settings.servicePort = await freePort();
    await adapter.write(document);
  });
  afterAll(async () => {
    for (const run of runs) if (!run.exitState) await run.stop();
    await browser?.close();
    await srv?.close();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  async function start(): Promise<{ app: ShellApp; page: Page }> {
    // One instance per home: a run an earlier test left running would take this one's arguments.
    for (const run of runs) if (!run.exitState) await run.stopKeepingHome();
    const app = await ShellApp.start({ reuseHome: true, env }, home);
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const page = await app.openWindow(browser, "mainWindow");
    await page.locator('main[data-route="dashboard"]').waitFor({ timeout: 30_000 });
    await page.locator("[data-drive]").first().waitFor();
    // The temporary password's prompt comes at each start; these journeys put the change off.
    expect(await answerBox(page)).toContain("Please change your temporary password");
    await page.locator('[data-dialog="set-password"]').waitFor();
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await page.locator('main[data-route="dashboard"] [data-drive]').first().waitFor();
    return { app, page };
  }

  it("a mass-deployed drive: wrong passwords, unlock, encrypted files, read-only, reveal and lock by keyboard, the server's lost verdict, quitting locks", async () => {
    const { app, page } = await start();
    const card = page.locator("[data-drive]");
    expect(await card.getByRole("button", { name: "Work", exact: true }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Add a new drive" }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    const field = card.getByPlaceholder("Enter password to unlock");
    const unlockButton = card.getByRole("button", { name: "Unlock", exact: true });

    // Wrong passwords: each one is told; after the free ones the form waits and says how long.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await field.fill(`wrong-${attempt}`);
      await field.press("Enter");
      expect(await answerBox(page)).toContain("Incorrect Password or Corrupted Drive Configuration");
    }
    await card.getByText(/Please try again in \d+ s/).waitFor();
    expect(await field.isDisabled()).toBe(true);
    expect(await unlockButton.isDisabled()).toBe(true);
    await screenshot(page, "journey-countdown");
    await expect.poll(() => field.isDisabled(), { timeout: 30_000 }).toBe(false);

    // The right password, by keyboard alone: focus the field, type, Enter.
    await field.focus();
    await page.keyboard.type(TEMP_PASSWORD);
    await page.keyboard.press("Enter");
    await page.locator(".toast").getByText("Successfully Unlocked").waitFor({ timeout: 60_000 });
    await expect.poll(() => card.locator("[data-badge]").allTextContents()).toEqual(["Unlocked"]);
    const mount = String(storedDrive(app).mountLocation);
    expect(isMountPoint(mount)).toBe(true);
    await screenshot(page, "journey-unlocked");
    expect(await seriousViolations(page)).toEqual([]);

    const plain = "minutes of the board meeting 1357";
    fs.writeFileSync(path.join(mount, "board-minutes.txt"), plain);
    expect(fs.readFileSync(path.join(mount, "board-minutes.txt"), "utf8")).toBe(plain);

    // Reveal by keyboard: the mount link is the next stop after the header's controls.
    const reveal = card.locator(".drive-mount-link");
    await reveal.focus();
    expect(await focusedName(page)).toContain(path.basename(mount));
    await page.keyboard.press("Enter");
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8") : ""), { timeout: 60_000 }).toBe(`${mount}\n`);

    // Lock by keyboard: asked first, then unmounted and the location cleared.
    await card.getByRole("button", { name: "Lock", exact: true }).focus();
    await page.keyboard.press("Enter");
    expect(await answerBox(page)).toContain("Are you sure you want to lock Work");
    await page.locator(".toast").getByText("Successfully Locked").waitFor({ timeout: 60_000 });
    await expect.poll(() => isMountPoint(mount)).toBe(false);
    expect(storedDrive(app)).not.toHaveProperty("mountLocation");
    const stored = storedBytes(storage);
    expect(stored.names.join("/")).not.toContain("board");
    expect(stored.contents.includes(Buffer.from("board meeting"))).toBe(false);

    // Read-only from the split menu, by keyboard: the badge says so and writes are refused.
    await field.focus();
    await page.keyboard.type(TEMP_PASSWORD);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("More unlock options");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("Unlock with readonly mode");
    await page.keyboard.press("Enter");
    await expect.poll(() => card.locator("[data-badge]").allTextContents(), { timeout: 60_000 }).toEqual(["Unlocked: Readonly"]);
    const readonlyMount = String(storedDrive(app).mountLocation);
    expect(fs.readFileSync(path.join(readonlyMount, "board-minutes.txt"), "utf8")).toBe(plain);
    expect(() => fs.writeFileSync(path.join(readonlyMount, "other.txt"), "x")).toThrow();
    await card.locator("[data-badge]").click();
    await answerBox(page);
    await expect.poll(() => card.locator("[data-badge]").count(), { timeout: 60_000 }).toBe(0);

    // The administrator marks the drive lost: a refresh forces the lock with the server's texts.
    await field.fill(TEMP_PASSWORD);
    await field.press("Enter");
    await expect.poll(() => card.locator("[data-badge]").allTextContents(), { timeout: 60_000 }).toEqual(["Unlocked"]);
    const lostMount = String(storedDrive(app).mountLocation);
    const id = String(storedDrive(app).id);
    await srv.server.admin.setStatus(id, "LOST");
    await card.getByRole("button", { name: "Refresh", exact: true }).click();
    const verdict = await answerBox(page);
    expect(verdict).toContain("Lock your Orvanta Drive?");
    expect(verdict).toContain("Force to lock it since Server has set new status LOST");
    await expect.poll(() => card.locator("[data-badge]").allTextContents()).toEqual(["Lost"]);
    expect(isMountPoint(lostMount)).toBe(false);
    await card.getByText(/reported lost/).waitFor();
    await screenshot(page, "journey-lost");
    expect(await seriousViolations(page)).toEqual([]);

    // Back in use; unlocked again, then the application quits: the drive is locked and unmounted first.
    await srv.server.admin.setStatus(id, "IN_USE");
    await card.locator('[data-badge="lost"]').click();
    await expect.poll(() => card.locator("[data-badge]").count(), { timeout: 30_000 }).toBe(0);
    await field.fill(TEMP_PASSWORD);
    await field.press("Enter");
    await expect.poll(() => card.locator("[data-badge]").allTextContents(), { timeout: 60_000 }).toEqual(["Unlocked"]);
    const quitMount = String(storedDrive(app).mountLocation);
    expect(isMountPoint(quitMount)).toBe(true);
    const ended = await app.stopKeepingHome();
    expect(ended.code).toBe(0);
    expect(isMountPoint(quitMount)).toBe(false);
    const afterQuit = storedDrive(app);
    expect(afterQuit.status).toBe("LOCKED");
    expect(afterQuit).not.toHaveProperty("mountLocation");
  });

  it("recovery set up with the password asked in the prompt; removal asks twice, unregisters and empties the System Storage", async () => {
    const { app, page } = await start();
    const id = String(storedDrive(app).id);
    const actions = page.locator(`#dropdown-drive-${id.replace(".", "\\.")}`);
    const card = page.locator("[data-drive]");
    const menuEntries = async () => {
      await actions.focus();
      await page.keyboard.press("ArrowDown");
      const entries = await page.getByRole("menu", { name: "Actions" }).getByRole("menuitem").allTextContents();
      await page.keyboard.press("Escape");
      return entries;
    };
    expect(await menuEntries()).not.toContain("Setup recover password");

    // A mouse at rest where the menu opens does not take the entry the keyboard is on (Enter would
    // choose the entry under the mouse, Remove here); moving the mouse over an entry does.
    const menu = page.getByRole("menu", { name: "Actions" });
    const remove = menu.getByRole("menuitem", { name: "Remove" });
    await actions.focus();
    await page.keyboard.press("ArrowDown");
    const first = await focusedName(page);
    const spot = (await remove.boundingBox())!;
    await page.keyboard.press("Escape");
    await page.mouse.move(spot.x + spot.width / 2, spot.y + spot.height / 2);
    await actions.focus();
    await page.keyboard.press("ArrowDown");
    await remove.and(page.locator(":hover")).waitFor();
    expect(await focusedName(page)).toBe(first);
    await page.mouse.move(spot.x + spot.width / 2 + 4, spot.y + spot.height / 2);
    await expect.poll(() => focusedName(page)).toBe("Remove");
    await page.keyboard.press("Escape");
    await page.mouse.move(0, 0);

    // The administrator turns password recovery on; a refresh brings the entry, and the prompt asks for the password.
    await srv.server.admin.setTenantPolicy(tenant, { modules: { mpwd: true } });
    await card.getByRole("button", { name: "Refresh", exact: true }).click();
    await expect.poll(menuEntries, { timeout: 30_000 }).toContain("Setup recover password");
    await chooseFromMenu(page, actions, "Setup recover password");
    const prompt = page.getByRole("dialog", { name: "Enter the drive password to set up password recovery" });
    await prompt.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "journey-prompt");
    expect(await page.evaluate<string>("document.activeElement?.getAttribute('type') ?? ''")).toBe("password");
    await page.keyboard.type(TEMP_PASSWORD);
    await page.keyboard.press("Enter");
    await prompt.waitFor({ state: "detached" });
    await expect.poll(() => storedDrive(app).passwordId, { timeout: 60_000 }).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    const [block] = await srv.server.admin.recoveryCodes({ deviceId: id });
    expect(block?.passwordId).toBe(storedDrive(app).passwordId);
    expect(await menuEntries()).toContain("Password help");

    // A box takes the keys as it appears: the page behind is inert and the focus is in the box
    // before a key can be pressed, so that a quick Enter answers the box and not the page.
    await page.evaluate(`(() => {
      const met = new WeakSet();
      const boxes = (window.__boxesAsTheyAppear = []);
      new MutationObserver(() => {
        for (const box of document.querySelectorAll('[role="alertdialog"]')) {
          if (met.has(box)) continue;
          met.add(box);
          boxes.push({ focusInside: box.contains(document.activeElement), pageInert: document.getElementById("app-content")?.inert === true });
        }
      }).observe(document.body, { subtree: true, childList: true });
    })()`);
    await actions.focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("End");
    expect(await focusedName(page)).toBe("Remove");
    await page.keyboard.press("Enter");
    expect(await answerBox(page)).toContain("Are you sure you want to delete Work?");
    // The second question is answered No: nothing is erased.
    expect(await answerBox(page, "Escape")).toContain("This action will completely remove all the files from 'Work'");
    expect(fs.readdirSync(storage).length).toBeGreaterThan(0);
    expect(await page.evaluate("window.__boxesAsTheyAppear")).toEqual([
      { focusInside: true, pageInert: true },
      { focusInside: true, pageInert: true },
    ]);
    // The menu opens again once the refused removal has finished as the drive's operation.
    await expect.poll(() => actions.isEnabled(), { timeout: 60_000 }).toBe(true);
    await actions.focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("End");
    expect(await focusedName(page)).toBe("Remove");
    await page.keyboard.press("Enter");
    await answerBox(page);
    await answerBox(page);
    await page.locator(".toast").getByText("Successfully Deleted").waitFor({ timeout: 30_000 });
    await page.getByText("Drive list empty.").waitFor();
    expect(fs.readdirSync(storage)).toEqual([]);
    expect(app.document().drives).toEqual([]);
    const device = await srv.server.admin.device(id).catch((error: unknown) => String(error));
    expect(JSON.stringify(device)).toMatch(/deleted|404|not found/i);
  });
});
