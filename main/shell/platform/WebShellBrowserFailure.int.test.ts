/*
 * Tests what the shell does when its configured browser ends without showing a window. start()
 * writes a shell script that records each launch and exits with 1, and hands it to a new platform
 * as the browser, so that launches and printed lines can be counted. The test then opens the
 * printed address in a real Chromium, and a second window must arrive there as a popup. The
 * platform and its folder are shared with the hook that clears them after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WindowCloseEvent } from "./Platform.js";
import { chromiumPath, ensurePagesBuilt, launchChromium, pagesFolder } from "./test-support/shellFixture.js";
import { WebShellPlatform } from "./WebShellPlatform.js";
import type { WebShellWindow } from "./WebShellWindow.js";

const hasBrowser = chromiumPath() !== undefined && process.platform !== "win32";
if (!hasBrowser) console.warn("Browser failure tests skipped: they need a Chromium-family browser (chromium) to open the printed address");

// A browser that cannot show a window (here: one that ends at once with an error, as Chromium
// does without a display) must not count as the user closing the window.
describe.skipIf(!hasBrowser)("a browser that shows no window", () => {
  let browser: Browser;
  let folder: string | undefined;
  let platform: WebShellPlatform | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // The platform is stopped before its folder is deleted, since its user data and logs are kept
    // there.
    await platform?.stop();
    platform = undefined;
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  function start(): { printed: string[]; launches: () => number } {
    ensurePagesBuilt();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-no-window-"));
    const launchLog = path.join(folder!, "launches");
    const failing = path.join(folder!, "browser");
    fs.writeFileSync(failing, `#!/bin/sh\necho launched >> "${launchLog}"\nexit 1\n`, { mode: 0o755 });
    const printed: string[] = [];
    platform = new WebShellPlatform({
      name: process.platform,
      folders: { appPath: "", userDataPath: folder!, logsFolder: folder! },
      pagesFolder,
      browserSetting: failing,
      closeGraceMs: 200,
      print: (line) => printed.push(line),
    });
    // Before the first launch there is no file, which counts as 0. One launch leaves "launched\n",
    // which splits in two; the filter drops the empty tail, giving 1.
    const launches = () => (fs.existsSync(launchLog) ? fs.readFileSync(launchLog, "utf8").split("\n").filter(Boolean).length : 0);
    return { printed, launches };
  }

  it("prints the window's address once with the reason, keeps the window, and opens later windows as tabs without trying again", async () => {
    const { printed, launches } = start();
    await platform!.start();
    const main = platform!.createWindow({ identity: "mainWindow", route: "", width: 550, height: 420 }) as WebShellWindow;
    const closes: WindowCloseEvent[] = [];
    // A close wrongly reported would be recorded here, and showing the window again would add a
    // launch, so both counts below would reveal it.
    main.onClose((event) => {
      closes.push(event);
      event.preventDefault();
      main.show();
    });
    main.show();
    await expect.poll(() => printed.length, { timeout: 60_000 }).toBe(2);
    expect(printed).toEqual([
      "No window of its own opened (the browser did not start; is there a display?); other windows open as tabs of the same browser.",
      expect.stringMatching(/^Open Orvanta: file:\/\/.*mainWindow\.html$/),
    ]);
    // Longer than the 200 ms of closeGraceMs, so that a late close or a second launch would have
    // happened by the check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect({ launches: launches(), closes: closes.length, visible: main.isVisible() }).toEqual({ launches: 1, closes: 0, visible: true });

    // The printed address works for a person's browser.
    const page = await (await browser.newContext()).newPage();
    await page.goto(printed[1].slice(printed[1].indexOf("file:")));
    await expect.poll(() => main.connected, { timeout: 60_000 }).toBe(true);

    const about = platform!.createWindow({ identity: "aboutWindow", route: "#about", width: 460, height: 390 }) as WebShellWindow;
    // The wait for the popup is set up before show() runs; the other way round the event could
    // pass unseen.
    const [tab] = await Promise.all([page.waitForEvent("popup"), Promise.resolve(about.show())]);
    await expect.poll(() => about.connected, { timeout: 60_000 }).toBe(true);
    expect(new URL(tab.url()).hash).toBe("#about");
    expect({ printed: printed.length, launches: launches() }).toEqual({ printed: 2, launches: 1 });
  });
});
