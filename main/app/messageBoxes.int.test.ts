/*
 * Drives message boxes from both ends: the test asks the shell's platform for a box, and a
 * Chromium page connected as the main window draws it and is worked by keyboard. One shell,
 * browser and page are shared by the tests, so each box has to be answered and gone before the
 * next one is shown. show() opens a box and hands back its locator together with the answer still
 * pending. The last test goes through openHelp with real texts, and then checks the request that a
 * help address causes.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../shell/platform/Platform.js";
import { chromiumPath, launchChromium, startShell, type ShellFixture } from "../shell/platform/test-support/shellFixture.js";
import { ShellHelper } from "../shell/windows/ShellHelper.js";
import { openHelp } from "./openHelp.js";

/**
 * Worked out while the module loads, because describe.skipIf needs the value before any hook runs.
 */
const hasBrowser = chromiumPath() !== undefined;
if (!hasBrowser) console.warn("Message box tests skipped: no Chromium-family browser (chromium) on this machine");

let shell: ShellFixture;
let browser: Browser;
let page: Page;

/**
 * The expression is a string evaluated inside the page, and its fallback makes the result a string
 * even when nothing has the focus.
 */
const focusedText = () => page.evaluate<string>("document.activeElement?.textContent?.trim() ?? ''");
/**
 * Scans the whole page and keeps the two gravest impact levels. Each finding becomes its rule id
 * with the elements concerned, so a failed comparison with an empty list names what to look at.
 */
const serious = async () =>
  (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);

// Message boxes drawn by a real page of the web shell in Chromium, at the main window's size.
describe.skipIf(!hasBrowser)("message boxes", () => {
  beforeAll(async () => {
    shell = await startShell();
    shell.platform.createWindow({ identity: "mainWindow", route: "", width: 550, height: 420 });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 550, height: 420 } })).newPage();
    await page.goto(shell.platform.launchUrl("mainWindow"));
    await page.waitForURL((url) => url.search === "");
    await page.locator("#root main").first().waitFor();
    // Connected: the page's socket is up once its bridge has answered a call.
    while (!(shell.platform.getWindow("mainWindow") as unknown as { connected: boolean }).connected) await new Promise((resolve) => setTimeout(resolve, 50));
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, and then the browser or the shell may
    // never have been set.
    await browser?.close();
    await shell?.stop();
  });

  /** Shows a box in the main page with the menu button focused; answers the dialog locator and the pending answer. */
  async function show(options: MessageBoxOptions) {
    // Gives the page a known focused element, to which the focus has to return once the box is
    // closed.
    await page.getByRole("button", { name: "Orvanta" }).focus();
    // Not awaited: the promise settles only when a button is chosen, and the keys for that are
    // pressed later by the test.
    const answer = shell.platform.showMessageBox(options, "mainWindow");
    const box = page.getByRole("alertdialog");
    await box.waitFor();
    // The pending answer travels inside an object. Returned bare from an async function it would
    // be awaited by the caller's await, and the test would hang before pressing a key.
    return { box, answer };
  }

  it.each([
    ["info", ".bi-info-circle-fill.text-primary"],
    ["error", ".bi-x-octagon-fill.text-danger"],
    ["warning", ".bi-exclamation-triangle-fill.text-warning"],
    ["question", ".bi-question-circle-fill.text-primary"],
    ["none", undefined],
  ] as const)("a %s box: title, text, its own icon, buttons; focus kept inside, Escape cancels, focus comes back", async (type, icon) => {
    // defaultId 0 puts the first focus on "Yes", and cancelId 1 makes Escape answer as "No" would,
    // hence the response 1 below.
    const { box, answer } = await show({ type, title: "Orvanta", message: "Drive Work", detail: "Lock the drive now?", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1 });
    expect(await box.getByRole("heading").textContent()).toBe("Orvanta");
    expect(await box.locator(".box-message").textContent()).toBe("Drive Work");
    expect(await box.locator(".box-detail").textContent()).toBe("Lock the drive now?");
    // Type "none" comes with no icon selector, so it expects no icon element at all; the other
    // types expect exactly one.
    expect(await box.locator(".box-icon").count()).toBe(icon ? 1 : 0);
    if (icon) expect(await box.locator(icon).count()).toBe(1);
    // Only an error box carries the error icon.
    expect(await box.locator(".bi-x-octagon-fill").count()).toBe(type === "error" ? 1 : 0);
    expect(await box.getByRole("button").allTextContents()).toEqual(["Yes", "No"]);
    expect(await serious()).toEqual([]);
    if (process.env.ORVANTA_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ORVANTA_SCREENSHOT_DIR}/box-${type}.png` });

    // Polled, because the focus may reach the button a moment after the box has become visible.
    await expect.poll(focusedText).toBe("Yes");
    // With two buttons a closed ring shows quickly: Tab goes from "Yes" to "No" and back to "Yes",
    // and Shift+Tab from there wraps to "No".
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("No");
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("Yes");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedText()).toBe("No");
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ response: 1 });
    await box.waitFor({ state: "detached" });
    expect(await focusedText()).toBe("Orvanta");
  });

  it("a box without a cancel button is not ended by Escape; Enter takes the focused one", async () => {
    // Neither buttons nor default or cancel index are given. Escape therefore has nothing to
    // choose, while Enter answers 0 for the single button.
    const { box, answer } = await show({ type: "info", message: "Orvanta already running" });
    await page.keyboard.press("Escape");
    expect(await box.isVisible()).toBe(true);
    await page.keyboard.press("Enter");
    expect(await answer).toEqual({ response: 0 });
    await box.waitFor({ state: "detached" });
  });

  it("Help without a help address says so in an information box of the window that asked; with one, it opens as a tab of the same browser", async () => {
    const language = shell.appData.languageService.getOrCreate();
    const helper = new ShellHelper(shell.platform);
    const deps = {
      openExternal: (url: string) => shell.platform.openExternal(url),
      showMessageBox: (options: MessageBoxOptions, window?: Parameters<ShellHelper["showMessageBox"]>[1]) => helper.showMessageBox(options, window),
      text: (key: string) => language.instant(key) ?? key,
    };
    await page.getByRole("button", { name: "Orvanta" }).focus();
    // The undefined result comes back while the box is still to be answered, which shows that
    // openHelp does not wait for it.
    expect(openHelp({ ...deps, supportUrl: undefined }, "mainWindow")).toBeUndefined();
    const box = page.getByRole("alertdialog");
    await box.waitFor();
    // Runs of white space are joined, so the layout's line breaks do not matter. openHelp passes
    // only type, message and detail; the "Orvanta" heading and the OK button are added further on.
    expect((await box.innerText()).replace(/\s+/g, " ").trim()).toBe("Orvanta Help No help address is configured in this build. OK");
    expect(await box.locator(".bi-info-circle-fill").count()).toBe(1);
    expect(await box.locator(".bi-x-octagon-fill").count()).toBe(0);
    await page.keyboard.press("Enter");
    await box.waitFor({ state: "detached" });

    // Loopback only; nothing answers on the discard port, the request is what counts.
    const address = "https://127.0.0.1:9/help";
    // The wait is set up before openHelp is called, since array elements are evaluated in order,
    // so the request cannot slip past. It listens on the whole browser context because the request
    // comes from a new tab and not from this page.
    const [request] = await Promise.all([page.context().waitForEvent("request", (r) => r.url() === address), openHelp({ ...deps, supportUrl: address }, "mainWindow")]);
    // A tab of its own (our page stays where it is), with no referrer from our page.
    expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${shell.platform.port}`);
    expect(request.headers().referer).toBeUndefined();
  });
});
