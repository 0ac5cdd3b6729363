import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { findTool, ProxyProcess } from "../sdk/src/test-support/ProxyProcess.js";
import { builtAppMissing, repoRoot, ShellApp } from "./test-support/ShellApp.js";
import { focusedName, screenshot, seriousViolations } from "./test-support/pageChecks.js";

const missing = !chromiumPath() ? "no Chromium-family browser (chromium)" : (builtAppMissing() ?? (findTool("tinyproxy") ? undefined : "tinyproxy is not installed"));
if (missing) console.warn(`Settings and about screen tests skipped: ${missing}`);

const PROXY_AUTH = { username: "orvanta", password: "Tunnel-Pass-42" };
const REGISTERED = { licenseAgreement: true, account: { email: "ana@example.com" } };

/** Answers the message box on screen with the keyboard and gives its texts. */
async function answerBox(page: Page, key = "Enter"): Promise<string> {
  const box = page.getByRole("alertdialog");
  await box.waitFor({ timeout: 60_000 });
  const handle = await box.elementHandle();
  const text = (await box.innerText()).replace(/\s+/g, " ").trim();
  await page.keyboard.press(key);
  await handle!.waitForElementState("hidden").catch(async (error: unknown) => {
    // A tab whose window hides on the answer closes, box and all.
    await page.waitForEvent("close", { timeout: 10_000 }).catch(() => undefined);
    if (!page.isClosed()) throw error;
  });
  return text;
}

/** Whether the engine of this machine can really run in FIPS mode (the engine's own probe, in a process of its own). */
function machineRunsFips(): boolean {
  const probe = pathToFileURL(path.join(repoRoot, "dist", "ovserv", "fips.js")).href;
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", `const m = await import(${JSON.stringify(probe)}); console.log(m.enableFips().enabled);`], { encoding: "utf8" });
  return out.trim() === "true";
}

/** The processes of a copy the application relaunched (detached, not our child): found by their home. */
function relaunchedCopies(app: ShellApp): number[] {
  const marker = `XDG_CONFIG_HOME=${path.join(app.dir, "config")}\0`;
  const found: number[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (Number(pid) !== app.child.pid && `${fs.readFileSync(`/proc/${pid}/environ`, "utf8")}\0`.includes(marker)) found.push(Number(pid));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("the settings and about windows in Chromium", { timeout: 240_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let tinyproxy: ProxyProcess;
  let browser: Browser;
  let env: NodeJS.ProcessEnv;
  const runs: ShellApp[] = [];

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    tinyproxy = await ProxyProcess.startTinyproxy(PROXY_AUTH, { requestLog: true });
    browser = await launchChromium();
    env = { NODE_EXTRA_CA_CERTS: srv.server.caCertPath, ORVANTA_UPDATE_FEED: `${srv.server.baseUrl}/updates` };
  });
  afterAll(async () => {
    // An ended run (the relaunched one) still has its home to remove.
    for (const run of runs) await run.stop();
    await browser?.close();
    await tinyproxy?.stop();
    await srv?.close();
  });

  async function start(document: Record<string, unknown> = REGISTERED): Promise<{ app: ShellApp; main: Page }> {
    const app = await ShellApp.start({ document, env });
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const main = await app.openWindow(browser, "mainWindow");
    await main.locator('main[data-route="dashboard"]').waitFor({ timeout: 60_000 });
    return { app, main };
  }

  /** Opens a window from the application menu of `page` and answers its page. */
  async function openFromMenu(app: ShellApp, page: Page, entry: string, identity: string, route: string): Promise<Page> {
    await page.getByRole("button", { name: "Orvanta" }).click();
    // A tab of the main page's browser, as a headless run opens it.
    const opened = await ShellApp.tabOf(page, () => page.getByRole("menu").getByRole("menuitem", { name: entry }).click());
    // The window's own size (the settings and about windows' layouts), so that screenshots and axe see what the user sees.
    await opened.setViewportSize(identity === "appSettingsWindow" ? { width: 450, height: 520 } : { width: 450, height: 500 });
    await opened.locator(`main[data-route="${route}"]`).waitFor();
    return opened;
  }

  const storedSettings = (app: ShellApp) => app.document().settings as Record<string, unknown>;
  const proxyLog = () => (fs.existsSync(tinyproxy.requestLogFile) ? fs.readFileSync(tinyproxy.requestLogFile, "utf8") : "");

  it("settings: a manual proxy carries the server calls, no proxy saves with empty fields, an empty PAC URL is refused, debug logging switches at once", async () => {
    await srv.server.admin.publishUpdate({ version: "1.0.0" });
    const { app, main } = await start();
    let settings = await openFromMenu(app, main, "Settings", "appSettingsWindow", "settings");
    await settings.getByRole("radio", { name: "No proxy" }).waitFor();
    expect(await settings.getByRole("radio", { name: "No proxy" }).isChecked()).toBe(true);
    expect(await settings.getByPlaceholder("Host").isDisabled()).toBe(true);
    expect(await settings.getByPlaceholder("Port").isDisabled()).toBe(true);
    expect(await settings.getByRole("textbox", { name: "Proxy auto-config (PAC) URL" }).isDisabled()).toBe(true);
    await screenshot(settings, "settings");
    expect(await seriousViolations(settings)).toEqual([]);

    // Keyboard alone: into the radio group, arrows to the manual choice, host, port, user, password, Enter.
    await settings.getByRole("radio", { name: "No proxy" }).focus();
    await settings.keyboard.press("ArrowDown");
    await settings.keyboard.press("ArrowDown");
    expect(await settings.getByRole("radio", { name: "Manual proxy configuration" }).isChecked()).toBe(true);
    expect(await settings.getByPlaceholder("Host").isEnabled()).toBe(true);
    await settings.keyboard.press("Tab");
    await settings.keyboard.type("127.0.0.1");
    await settings.keyboard.press("Tab");
    await settings.keyboard.type(String(tinyproxy.port));
    await settings.keyboard.press("Tab");
    expect(await focusedName(settings)).toBe("Username");
    await settings.keyboard.type(PROXY_AUTH.username);
    await settings.keyboard.press("Tab");
    await settings.keyboard.type(PROXY_AUTH.password);
    await settings.keyboard.press("Enter");
    // The proxy changed: the restart is asked for; "Later" (Escape) keeps this run.
    expect(await answerBox(settings, "Escape")).toBe("Settings Setting changed Require restart to get new Settings effected Restart now Later");
    await expect.poll(() => storedSettings(app).proxy).toEqual({ type: "ManualProxy", value: `http://127.0.0.1:${tinyproxy.port}`, auth: PROXY_AUTH });

    // A server call (the update check) now goes through the proxy, with its credentials.
    const about = await openFromMenu(app, main, "About", "aboutWindow", "about");
    const check = about.getByRole("button", { name: "Check for updates" });
    await check.focus();
    await about.keyboard.press("Enter");
    expect(await answerBox(about)).toBe("Orvanta is up to date Your Orvanta is up to date. Version 1.0.0 is latest available OK");
    expect(proxyLog()).toContain(`CONNECT 127.0.0.1:${srv.server.port}`);
    // The level is still "error": the check wrote no info line.
    expect(app.readLog("orvanta-main.log")).not.toContain("Checking for new update MANUAL");

    // Back to no proxy with the fields emptied: host and port are disabled and not required.
    settings = await openFromMenu(app, main, "Settings", "appSettingsWindow", "settings");
    expect(await settings.getByPlaceholder("Host").inputValue()).toBe("127.0.0.1");
    expect(await settings.getByPlaceholder("Port").inputValue()).toBe(String(tinyproxy.port));
    // A stored password is shown as kept, never as itself.
    expect(await settings.getByPlaceholder("Password").count()).toBe(0);
    expect(await settings.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    await settings.getByPlaceholder("Host").fill("");
    await settings.getByPlaceholder("Port").fill("");
    await settings.getByPlaceholder("Username").fill("");
    await settings.getByRole("radio", { name: "No proxy" }).check();
    expect(await settings.getByPlaceholder("Host").isDisabled()).toBe(true);
    await settings.getByRole("button", { name: "Save & Close" }).click();
    expect(await answerBox(settings, "Escape")).toContain("Setting changed");
    await expect.poll(() => storedSettings(app).proxy).toEqual({ type: "NoProxy" });

    // A PAC URL left empty: its message, and nothing saved.
    settings = await openFromMenu(app, main, "Settings", "appSettingsWindow", "settings");
    await settings.getByRole("radio", { name: "Proxy auto-config (PAC) URL" }).check();
    await settings.getByRole("button", { name: "Save & Close" }).click();
    await expect.poll(() => settings.locator(".invalid-feedback").allTextContents()).toEqual(["PAC URL is required"]);
    await screenshot(settings, "settings-pac-error");
    expect(await seriousViolations(settings)).toEqual([]);
    expect(storedSettings(app).proxy).toEqual({ type: "NoProxy" });

    // Only the debug flag: saved without a restart question, and the level is "debug" at once.
    await settings.getByRole("radio", { name: "No proxy" }).check();
    await settings.getByLabel("Enable debug log").check();
    const lines = app.lines.length;
    await settings.getByRole("button", { name: "Save & Close" }).click();
    await expect.poll(() => storedSettings(app).enableDebugLog).toBe(true);
    // No question: the window hid at once, and its tab closed with it.
    await expect.poll(() => settings.isClosed()).toBe(true);
    // The about window stayed open (nothing hid it): its page checks again.
    await check.click();
    expect(await answerBox(about)).toContain("Orvanta is up to date");
    await expect.poll(() => app.readLog("orvanta-main.log")).toContain("Checking for new update MANUAL");
    expect(app.exitState).toBeUndefined();
    expect(app.lines.slice(lines).some((line) => /restart/i.test(line))).toBe(false);
    // The proxy password reached no page and no log line.
    expect(app.readLog("orvanta-main.log")).not.toContain(PROXY_AUTH.password);
  });

  it("settings: another language, after the restart the application asks for, shows the windows in it", async () => {
    const { app, main } = await start();
    const settings = await openFromMenu(app, main, "Settings", "appSettingsWindow", "settings");
    const select = settings.getByRole("button", { name: /^Choose language: / });
    await select.focus();
    await settings.keyboard.press("ArrowDown");
    const list = settings.getByRole("listbox", { name: "Choose language" });
    await list.waitFor();
    const names = await list.getByRole("option").allTextContents();
    const german = names.findIndex((name) => name.includes("Deutsch"));
    const current = names.findIndex((name) => name.includes("English"));
    expect(german).toBeGreaterThanOrEqual(0);
    for (let i = current; i !== german; i = (i + 1) % names.length) await settings.keyboard.press("ArrowDown");
    await settings.keyboard.press("Enter");
    await expect.poll(() => select.getAttribute("aria-label")).toMatch(/Deutsch/);
    await settings.getByRole("button", { name: "Save & Close" }).click();
    // The restart question is still in the old language; Enter takes "Restart now".
    expect(await answerBox(settings)).toContain("Restart now");
    expect(await app.ended).toEqual({ code: 0, signal: null });

    // The copy started in the old one's place prints nowhere: its window's launch page is read from its folder.
    const launchPage = (identity: string) => path.join(app.userData, "shell", "launch", `${identity}.html`);
    try {
      await expect.poll(() => fs.existsSync(launchPage("mainWindow")), { timeout: 90_000 }).toBe(true);
      const page = await (await browser.newContext()).newPage();
      await page.goto(pathToFileURL(launchPage("mainWindow")).href);
      await page.waitForURL((url) => url.protocol === "http:" && url.search === "");
      await page.locator('main[data-route="dashboard"]').waitFor({ timeout: 60_000 });
      await page.getByText("Die Laufwerksliste ist leer.").waitFor();
      await page.getByRole("button", { name: "Orvanta" }).click();
      const again = await ShellApp.tabOf(page, () => page.getByRole("menu").getByRole("menuitem", { name: "Einstellungen" }).click());
      await again.setViewportSize({ width: 450, height: 520 });
      await again.locator('main[data-route="settings"]').waitFor();
      await again.getByRole("heading", { name: "Einstellungen" }).waitFor();
      expect(await again.getByRole("button", { name: /^Sprache wählen: Deutsch/ }).count()).toBe(1);
      await screenshot(again, "settings-de");
      expect(await seriousViolations(again)).toEqual([]);
    } finally {
      for (const pid of relaunchedCopies(app)) process.kill(pid, "SIGTERM");
      await expect.poll(() => relaunchedCopies(app), { timeout: 60_000 }).toEqual([]);
    }
  });

  it("about: version and build, the engine's modes and FIPS badge as it reports them, an update with its links, the FIPS dialog", async () => {
    const fips = machineRunsFips();
    await srv.server.admin.publishUpdate({ version: "9.0.0", releaseNotesUrl: "https://127.0.0.1:9/notes", downloadUrl: "https://127.0.0.1:9/get" });
    const { app, main } = await start({ ...REGISTERED, settings: { enableFIPS: true } });
    const about = await openFromMenu(app, main, "About", "aboutWindow", "about");
    const built = JSON.parse(fs.readFileSync(path.join(repoRoot, "dist", "build-info.json"), "utf8")) as Record<string, string>;
    await expect.poll(() => about.locator('[data-about="version"]').textContent()).toBe(`Version ${built.appVersion} build ${built.buildId}`);
    await about.getByText(built.rightsNotice!).waitFor();
    const engine = about.locator("fieldset.engine-block");
    await engine.waitFor({ timeout: 60_000 });
    expect(await engine.getByRole("listitem").allInnerTexts()).toEqual([
      `FIPS 140-2 Mode (cert #2768): ${fips ? "enabled" : "disabled"}`,
      "File Name Engine: AES 512-bit SIV mode",
      "File Header Engine: AES 256-bit GCM mode",
      "File Content Engine: AES 256-bit GCM mode",
    ]);
    // Only an enabled badge is a link.
    expect(await engine.getByRole("link", { name: "Enabled" }).count()).toBe(fips ? 1 : 0);

    // The automatic check of the run (the dashboard was shown) found it: the block shows it, no box asks.
    const block = about.locator('[data-update="available"]');
    await block.waitFor({ timeout: 60_000 });
    expect((await block.innerText()).replace(/\s+/g, " ").trim()).toBe("A newer version of Orvanta is available View release notes | Download now");
    expect(await block.getByRole("link", { name: "View release notes" }).getAttribute("href")).toBe("https://127.0.0.1:9/notes");
    expect(await block.getByRole("link", { name: "Download now" }).getAttribute("href")).toBe("https://127.0.0.1:9/get");
    expect(await about.getByRole("alertdialog").count()).toBe(0);
    // Keyboard alone: from the menu button, Tab reaches the links in their order.
    await about.getByRole("button", { name: "Orvanta" }).focus();
    await about.keyboard.press("Tab");
    expect(await focusedName(about)).toBe("View release notes");
    await about.keyboard.press("Tab");
    expect(await focusedName(about)).toBe("Download now");
    await screenshot(about, "about-update");
    expect(await seriousViolations(about)).toEqual([]);

    // The certificate link opens the FIPS dialog; Tab stays in it, Escape closes it, the focus comes back.
    const cert = engine.getByRole("link", { name: "#2768" });
    await cert.focus();
    await about.keyboard.press("Enter");
    const dialog = about.getByRole("dialog", { name: "Engine-level encryption" });
    await dialog.waitFor();
    expect(await focusedName(about)).toBe("OK");
    expect(await dialog.innerText()).toContain("FIPS validated cryptographic module");
    await screenshot(about, "about-fips");
    expect(await seriousViolations(about)).toEqual([]);
    await about.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focusedName(about)).toBe("#2768");
    expect(await about.getByRole("button", { name: "Show log file" }).isEnabled()).toBe(true);
    expect(await about.getByRole("button", { name: "Eula" }).isEnabled()).toBe(built.eulaUrl !== undefined);
  });

  it("about: a check that fails (the proxy refuses its credentials) says so without the password, and can be asked again", async () => {
    const wrong = { username: PROXY_AUTH.username, password: "Wrong-Pass-77" };
    const { app, main } = await start({ ...REGISTERED, settings: { proxy: { type: "ManualProxy", value: `http://127.0.0.1:${tinyproxy.port}`, auth: wrong } } });
    const about = await openFromMenu(app, main, "About", "aboutWindow", "about");
    const check = about.getByRole("button", { name: "Check for updates" });
    // The automatic check of the run failed too, quietly: the link is there for the user's own.
    await check.waitFor({ timeout: 60_000 });
    await check.click();
    const text = await answerBox(about);
    expect(text).toMatch(/^Update error Orvanta cannot check for updates .*proxy refused the tunnel.* OK$/);
    expect(text).not.toContain(wrong.password);
    await check.waitFor();
    expect(app.readLog("orvanta-main.log")).not.toContain(wrong.password);
  });
});
