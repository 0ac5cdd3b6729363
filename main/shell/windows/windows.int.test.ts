/*
 * Runs the main window's close flow end to end: the window classes work over a started web shell,
 * and their pages are open in a real Chromium. `setup` starts the shell, puts both windows into
 * the shared state record and opens a page for each. A test then requests a close, presses a
 * button of the confirmation box through `answer`, and checks the windows, the state flags and the
 * quit count. One browser serves the whole suite, while each test that calls `setup` gets its own
 * shell, stopped after it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../../core/AppState.js";
import { chromiumPath, launchChromium, startShell, type ShellFixture } from "../platform/test-support/shellFixture.js";
import { DialogWindow } from "./DialogWindow.js";
import { MainWindow } from "./MainWindow.js";
import { ShellHelper } from "./ShellHelper.js";
import { enText } from "./test-support/windowShell.js";

const hasBrowser = chromiumPath() !== undefined;
if (!hasBrowser) console.warn("Window close tests in the web shell skipped: no Chromium-family browser (chromium) on this machine");

// The windows' close behaviour on the real web shell, with the pages in the machine's Chromium.
describe.skipIf(!hasBrowser)("closing the main window in the web shell", () => {
  let browser: Browser;
  let fixture: ShellFixture | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed in `beforeAll`, which leaves `browser`
    // unassigned.
    await browser?.close();
  });
  afterEach(async () => {
    await fixture?.stop();
    // Cleared so that a test failing before its own shell is up doesn't stop the previous one a
    // second time.
    fixture = undefined;
  });

  // Opens a window's page in a browser context of its own, so the two pages share no cookies or
  // storage. It returns only when the address has no query left, the page has drawn its main
  // element and the platform window reports a connection.
  async function open(identity: "mainWindow" | "dialogWindow"): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.goto(fixture!.platform.launchUrl(identity));
    await page.waitForURL((url) => url.search === "");
    await page.locator("#root main").first().waitFor();
    await expect.poll(() => (fixture!.platform.getWindow(identity) as unknown as { connected: boolean }).connected).toBe(true);
    return page;
  }

  async function setup() {
    fixture = await startShell(300);
    const { platform } = fixture;
    const appState = fixture.appState as unknown as AppState;
    // Handed out through a function below, because a plain number would be copied when `setup`
    // returns and stay 0.
    let quitEvents = 0;
    const shell = { platform, appState, shellHelper: new ShellHelper(platform), text: enText, fireAppQuit: () => void (quitEvents += 1) };
    const main = new MainWindow(shell);
    const dialog = new DialogWindow(shell);
    appState.mainWindow = main;
    appState.dialogWindow = dialog;
    await main.init();
    await dialog.init();
    main.show();
    dialog.show(true);
    const mainPage = await open("mainWindow");
    const dialogPage = await open("dialogWindow");
    return { appState, main, mainPage, dialogPage, quitEvents: () => quitEvents };
  }

  // Checks the texts of the box before clicking, then waits until the box has left the page, so a
  // test goes on only after the answer was taken.
  async function answer(page: Page, button: "Hide" | "Quit" | "Cancel") {
    const box = page.getByRole("alertdialog", { name: "Orvanta" });
    await box.waitFor();
    expect(await box.locator(".box-message").textContent()).toBe("Confirm exit");
    expect(await box.locator(".box-detail").textContent()).toBe("Are you sure want to exit?");
    await page.getByRole("button", { name: button }).click();
    await box.waitFor({ state: "detached" });
  }

  it("Hide takes the window off the screen and keeps the application running", async () => {
    const { appState, main, mainPage, quitEvents } = await setup();
    main.close();
    await answer(mainPage, "Hide");
    await expect.poll(() => main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(appState).toMatchObject({ exitApp: false, askConfirmation: true });
    expect(quitEvents()).toBe(0);
  });

  it("Cancel leaves the window on the screen with its page", async () => {
    const { appState, main, mainPage } = await setup();
    main.close();
    await answer(mainPage, "Cancel");
    // Cancel causes no change to poll for, so a fixed pause gives a wrong hide or disconnect time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(main.isVisible()).toBe(true);
    expect((fixture!.platform.getWindow("mainWindow") as unknown as { connected: boolean }).connected).toBe(true);
    expect(appState.exitApp).toBe(false);
  });

  it("Quit starts quitting: the dialog window's page shows the quitting text", async () => {
    const { appState, main, mainPage, dialogPage, quitEvents } = await setup();
    main.close();
    await answer(mainPage, "Quit");
    await expect.poll(() => dialogPage.locator(".dialog-message").textContent()).toBe("Orvanta is quitting.  Please wait...");
    // Quitting has only begun: `resourcesCleaned` is still false, which is why the window must not
    // be destroyed yet.
    expect(appState).toMatchObject({ exitApp: true, askConfirmation: false, resourcesCleaned: false });
    expect(quitEvents()).toBe(1);
    expect(main.isDestroyed()).toBe(false);
  });

  it("closing the browser window is a close request: the box comes up in the dialog window", async () => {
    const { appState, main, mainPage, dialogPage } = await setup();
    // The main page is gone after this, so the box has to be answered on the dialog window's page.
    await mainPage.close();
    await answer(dialogPage, "Cancel");
    // Cancel brings the window back (without a browser here, as a fresh address to open).
    await expect.poll(() => main.isVisible()).toBe(true);
    expect(appState.exitApp).toBe(false);
  });
});
