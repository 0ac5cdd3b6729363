/*
 * Opens shell windows in a real Chromium on Linux and watches them from outside, through the
 * process list in /proc. startPlatform gives a test its own user-data folder, and that folder's
 * path in the command lines tells this test's browser processes from others. The first test
 * follows one window through show, the browser's end, show again and hide. The second answers a
 * message box through the browser's debugging port. Platforms are collected in a shared list and
 * stopped after each test.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { WindowCloseEvent } from "./Platform.js";
import { chromiumPath, ensurePagesBuilt, pagesFolder } from "./test-support/shellFixture.js";
import { WebShellPlatform } from "./WebShellPlatform.js";
import type { WebShellWindow } from "./WebShellWindow.js";

const wrapper = fileURLToPath(new URL("./test-support/headlessBrowser.mjs", import.meta.url));
const hasBrowser = chromiumPath() !== undefined && process.platform === "linux";
if (!hasBrowser) console.warn("Browser window tests skipped: they need Linux and a Chromium-family browser (chromium)");

const running: WebShellPlatform[] = [];
afterEach(async () => {
  for (const platform of running.splice(0)) await platform.stop();
});

/** The command lines of running processes that contain `text`, by pid. */
function commandLinesWith(text: string): { pid: number; line: string }[] {
  const found: { pid: number; line: string }[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The arguments are separated by NUL characters in this file; as spaces they make one
      // searchable line.
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      if (line.includes(text)) found.push({ pid: Number(pid), line });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/**
 * Port 0 lets the system choose a port. The server is closed before the number is returned, so
 * that the browser can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startPlatform(): Promise<{ platform: WebShellPlatform; userData: string }> {
  ensurePagesBuilt();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-window-"));
  const platform = new WebShellPlatform({
    name: process.platform,
    folders: { appPath: "", userDataPath: userData, logsFolder: userData },
    pagesFolder,
    browserSetting: () => wrapper,
    closeGraceMs: 400,
    env: { PATH: "" },
  });
  // Noted before start(), so that a platform whose start fails is stopped as well.
  running.push(platform);
  await platform.start();
  return { platform, userData };
}

describe.skipIf(!hasBrowser)("web shell windows in a real browser", () => {
  it("opens an app-mode window through its launch page, keeps the secret off the command line, and counts the browser's end as a close", async () => {
    const { platform, userData } = await startPlatform();
    const window = platform.createWindow({ identity: "dialogWindow", route: "#dialog", width: 450, height: 260 }) as WebShellWindow;
    await window.load();
    window.send("dialog-window-message-changed", "Orvanta is starting...");
    window.show(false);

    await expect.poll(() => window.connected, { timeout: 60_000 }).toBe(true);
    const launchPage = path.join(userData, "shell", "launch", "dialogWindow.html");
    // Spent and removed once the page is in.
    expect(fs.existsSync(launchPage)).toBe(false);
    // The user-data folder is only the beginning of the profile's path, so this finds the browsers
    // of whichever window this platform opened.
    const ours = commandLinesWith(`--user-data-dir=${userData}`);
    const appWindows = ours.filter(({ line }) => line.includes("--app="));
    // Without this the loop below would pass on an empty list.
    expect(appWindows.length).toBeGreaterThan(0);
    for (const { line } of appWindows) {
      expect(line).toContain(`--user-data-dir=${path.join(userData, "shell", "profiles", "dialogWindow")}`);
      expect(line).toContain("--window-size=450,260");
      expect(line).toContain("--disable-background-networking");
    }
    // Looks at the helper processes too, since command lines can be read by other programs on the
    // machine.
    for (const { line } of ours) expect(line).not.toMatch(/launch=|[0-9a-f]{64}/);

    const events: WindowCloseEvent[] = [];
    window.onClose((event) => {
      events.push(event);
      // Keeps the window after the close, so that it can be shown again below.
      event.preventDefault();
    });
    // The user closes the window: here its browser ends.
    const [browser] = commandLinesWith(wrapper);
    expect(browser).toBeDefined();
    // Found by the wrapper's path rather than the profile flag, so the signal goes to the process
    // running the wrapper.
    process.kill(browser.pid, "SIGTERM");
    await expect.poll(() => events.length, { timeout: 60_000 }).toBe(1);
    expect(events[0]).toMatchObject({ identity: "dialogWindow", byUser: true });
    expect(window.isVisible()).toBe(false);

    // Shown again: a new browser window with a new one-time secret; hiding it ends that browser.
    window.show();
    await expect.poll(() => window.connected, { timeout: 60_000 }).toBe(true);
    window.hide();
    await expect.poll(() => commandLinesWith(`--user-data-dir=${userData}`).length, { timeout: 60_000 }).toBe(0);
    // Still 1: a window hidden by the program does not count as closed by the user.
    expect(events.length).toBe(1);
  });

  it("shows a box in the dialog window when no other window is open, and hides that window again once answered", async () => {
    const cdpPort = await freePort();
    // Set before the platform starts, so that it is in the environment when a browser is launched,
    // and deleted at the end because process.env outlives the test.
    process.env.ORVANTA_TEST_CDP_PORT = String(cdpPort);
    const { platform } = await startPlatform();
    const dialog = platform.createWindow({ identity: "dialogWindow", route: "#dialog", width: 450, height: 260 }) as WebShellWindow;
    dialog.onClose((event) => event.preventDefault());
    platform.createWindow({ identity: "mainWindow", route: "", width: 550, height: 420 });
    // Not awaited here, because the answer comes only after the click below.
    const answer = platform.showMessageBox({ title: "Orvanta", type: "error", message: "Orvanta already running" }, "mainWindow");
    await expect.poll(() => dialog.connected, { timeout: 60_000 }).toBe(true);
    // The main window was created but never shown, which is why the box aimed at it turns up in
    // the dialog window.
    expect(platform.getWindow("mainWindow")?.isVisible()).toBe(false);

    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("#dialog"));
      expect(page).toBeDefined();
      const box = page!.getByRole("alertdialog", { name: "Orvanta" });
      await box.getByText("Orvanta already running").waitFor();
      // The answer ends the window, and with it the browser the click ran in.
      const clicked = box.getByRole("button", { name: "OK" }).click().catch(() => undefined);
      expect(await answer).toEqual({ response: 0 });
      await clicked;
    } finally {
      // The browser may have ended with its window already, so a failure to close it is ignored.
      await browser.close().catch(() => undefined);
      delete process.env.ORVANTA_TEST_CDP_PORT;
    }
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });
});
