import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshTenant, startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { chromiumPath, launchChromium, startShell } from "../main/shell/platform/test-support/shellFixture.js";
import { IpcChannel } from "../main/core/channels/IpcChannel.js";
import { LanguageService } from "../main/shell/LanguageService.js";
import { ShellHelper } from "../main/shell/windows/ShellHelper.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";
import { ViewFitCheck, WINDOW_SIZES } from "./test-support/ViewFitCheck.js";
import { locales } from "./test-support/viewFit.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`View fit tests (first use) skipped: ${missing}`);

const EMAIL = "ana@example.com";
const ACCOUNT_PASSWORD = "Account-Pass-8642";

/** Closes the view's tab, or answers the in-page picker with its Cancel, by the keyboard. */
async function escape(page: Page, dialog: ReturnType<Page["getByRole"]>): Promise<void> {
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
}

// A new user's road in every language, each view at its window's size in both themes: the setup
// screen, the empty dashboard, the application menu, the connect and register forms of a real
// development server asking for an account password and an activation code, the folder picker,
// settings and about; and the message window's boxes.
describe.skipIf(missing !== undefined || process.platform !== "linux")("every first-use view fits in every language", { timeout: 600_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let browser: Browser;

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  // The languages run side by side, each on a home of its own: the views wait on the application,
  // not on this process.
  it.concurrent.for(locales.map((locale) => locale.code))("%s: setup, empty dashboard, menu, connect and register, picker, settings, about", async (code, { expect, onTestFailed }) => {
    const fit = new ViewFitCheck(code);
    const t = (key: string, params?: Record<string, string>) => fit.text(key, params);
    const url = await freshTenant(srv.server, { registration: { regvpwd: true, activationCode: true } });
    await srv.server.admin.createAccount(new URL(url).pathname.split("/").pop()!, { email: EMAIL, name: "Ana", password: ACCOUNT_PASSWORD });

    const app = await ShellApp.start({ env: { NODE_EXTRA_CA_CERTS: srv.server.caCertPath }, document: { settings: { language: { langId: code } } } });
    onTestFailed(() => console.log(`${app.report()}\n--- findings so far\n${fit.findings.join("\n")}`));
    try {
      const page = await app.openWindow(browser, "mainWindow");
      const { main } = WINDOW_SIZES;
      await page.setViewportSize(main);
      await page.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
      await fit.check(page, "setup", main);
      await page.locator('main[data-route="setup"] button[type="submit"]').click();
      await page.getByText(t("setup_window.license_agreement_warning_label")).waitFor();
      await fit.check(page, "setup-errors", main);
      await page.locator("#setup-email").fill(EMAIL);
      await page.locator("#setup-license").check();
      await page.locator('main[data-route="setup"] button[type="submit"]').click();
      await page.locator('main[data-route="dashboard"]').waitFor();
      await page.locator(".drive-list-empty").waitFor();
      await fit.check(page, "dashboard-empty", main);

      await page.locator(".app-menu-button").click();
      await page.locator(".app-menu").getByRole("menuitem").first().waitFor();
      await fit.check(page, "app-menu", main);
      await page.locator(".app-menu").getByRole("menuitem").first().focus();
      await page.keyboard.press("Escape");
      await page.locator(".app-menu").waitFor({ state: "detached" });

      // Connect: the server asks for the account password, whose error shows after a first try.
      await page.getByRole("button", { name: t("dashboard_window.add_button_title") }).click();
      const token = page.getByLabel(t("server_connect_window.connection_token_label"), { exact: true });
      await token.waitFor();
      await fit.check(page, "connect", main);
      await token.fill(url);
      const frameButton = (name: string) => page.locator(".drive-frame-footer").getByRole("button", { name, exact: true });
      await frameButton(t("server_connect_window.save_button_label")).click();
      await page.locator("#connect-account-password").waitFor({ timeout: 60_000 });
      await frameButton(t("server_connect_window.save_button_label")).click();
      await page.getByText(t("server_connect_window.account_password_error_required")).waitFor();
      await fit.check(page, "connect-account-password", main);
      await page.locator("#connect-account-password").fill(ACCOUNT_PASSWORD);
      await frameButton(t("server_connect_window.save_button_label")).click();

      // The register form with the activation code's field, then its errors after a first save.
      const name = page.getByLabel(t("drive_register_window.name_label"), { exact: true });
      await name.waitFor({ timeout: 60_000 });
      await page.getByLabel(t("drive_register_window.user_unique_token"), { exact: true }).waitFor();
      await fit.check(page, "register", main);
      await name.fill("");
      await page.getByLabel(t("drive_register_window.system_storage_label"), { exact: true }).fill("");
      await frameButton(t("drive_register_window.save_button_label_when_create")).click();
      await page.getByText(t("drive_register_window.name_error_required")).waitFor();
      await fit.check(page, "register-errors", main);

      // A folder that goes away between the listing and the click: the picker says so in the window's language.
      const gone = path.join(app.dir, "Gone folder");
      fs.mkdirSync(gone);
      await page.getByRole("button", { name: t("drive_register_window.browse_button_title") }).click();
      // The picker, not the drive frame (a dialog too) it may open over.
      const picker = page.getByRole("dialog").filter({ has: page.locator(".folder-list") });
      await picker.locator(".folder-list li").first().waitFor();
      await fit.check(page, "folder-picker", main);
      fs.rmdirSync(gone);
      await picker.locator(".folder-list").getByRole("button", { name: "Gone folder" }).click();
      await picker.getByRole("alert").getByText(t("folder_picker.error_unreadable")).waitFor();
      await fit.check(page, "folder-picker-error", main);
      await escape(page, picker);
      await frameButton(t("drive_main_window.cancel_button_label")).click();
      await page.locator('main[data-route="dashboard"]').waitFor();

      const tab = async (entry: string, route: string): Promise<Page> => {
        await page.locator(".app-menu-button").click();
        const opened = await ShellApp.tabOf(page, () => page.locator(".app-menu").getByRole("menuitem", { name: entry, exact: true }).click());
        await opened.locator(`main[data-route="${route}"]`).waitFor();
        return opened;
      };
      const settings = await tab(t("app_menu.settings"), "settings");
      await fit.check(settings, "settings", WINDOW_SIZES.settings);
      // The manual proxy's fields, and the language list open.
      await settings.getByLabel(t("settings_window.proxy.manual_proxy_label"), { exact: true }).check();
      await settings.getByRole("button", { name: t("settings_window.language_select_title") }).click();
      await settings.getByRole("listbox").waitFor();
      await fit.check(settings, "settings-manual-proxy-languages", WINDOW_SIZES.settings);
      await settings.close();

      const about = await tab(t("app_menu.about"), "about");
      // The engine's block, with the modes it reports.
      await about.locator(".engine-block li").first().waitFor({ timeout: 60_000 });
      await fit.check(about, "about", WINDOW_SIZES.about);
      await about.close();
    } finally {
      await app.stop();
    }
    expect(fit.findings).toEqual([]);
  });

  it.each(locales.map((locale) => locale.code))("%s: the message window's boxes", async (code) => {
    const fit = new ViewFitCheck(code);
    const shell = await startShell();
    try {
      // The main process's language service in this language: it writes the boxes' texts.
      shell.appData.settings.language = { ...shell.appData.settings.language, langId: code };
      const language = new LanguageService(undefined, shell.appData.settings);
      shell.platform.createWindow({ identity: "dialogWindow", route: "#dialog", ...WINDOW_SIZES.message });
      const page = await (await browser.newContext({ viewport: WINDOW_SIZES.message })).newPage();
      await page.goto(shell.platform.launchUrl("dialogWindow"));
      await page.waitForURL((address) => address.search === "");
      await page.locator("#root main").first().waitFor();
      // The status line while the application quits, its longest.
      const window = shell.platform.getWindow("dialogWindow")!;
      // Connected once its bridge answers: from then on it gets what is sent to it.
      while (!(window as unknown as { connected: boolean }).connected) await new Promise((resolve) => setTimeout(resolve, 50));
      window.send(IpcChannel.dialogWindowMessageChanged.channel, language.instant("app_message.quiting"));
      await expect.poll(() => page.locator(".dialog-message").textContent()).toBe(fit.text("app_message.quiting"));
      await fit.check(page, "message-window-status", WINDOW_SIZES.message);
      // The language question the server's policy brings: a box of the main process with no
      // window of its own, so the message window draws it.
      const helper = new ShellHelper(shell.platform);
      language.messageBox = { showMessageBox: (options) => helper.showMessageBox(options) };
      const question = language.confirmGuiPolicy({ langid: code.startsWith("ko") ? "zh-CN" : "ko-KR" });
      const box = page.getByRole("alertdialog");
      await box.waitFor();
      await fit.check(page, "message-language-question", WINDOW_SIZES.message);
      await page.keyboard.press("Enter");
      expect(await question).toBe(false);
      await page.context().close();
    } finally {
      await shell.stop();
    }
    expect(fit.findings).toEqual([]);
  });
});
