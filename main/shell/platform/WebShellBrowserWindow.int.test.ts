import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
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
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      if (line.includes(text)) found.push({ pid: Number(pid), line });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describe.skipIf(!hasBrowser)("web shell windows in a real browser", () => {
  it("opens an app-mode window through its launch page, keeps the secret off the command line, and counts the browser's end as a close", async () => {
    ensurePagesBuilt();
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-window-"));
    const platform = new WebShellPlatform({
      name: process.platform,
      folders: { appPath: "", userDataPath: userData, logsFolder: userData },
      pagesFolder,
      browserSetting: wrapper,
      closeGraceMs: 400,
      env: { PATH: "" },
    });
    running.push(platform);
    await platform.start();
    const window = platform.createWindow({ identity: "dialogWindow", route: "#dialog", width: 450, height: 260 }) as WebShellWindow;
    await window.load();
    window.send("dialog-window-message-changed", "Orvanta is starting...");
    window.show(false);

    await expect.poll(() => window.connected, { timeout: 20_000 }).toBe(true);
    const launchPage = path.join(userData, "shell", "launch", "dialogWindow.html");
    // Spent and removed once the page is in.
    expect(fs.existsSync(launchPage)).toBe(false);
    const ours = commandLinesWith(`--user-data-dir=${userData}`);
    const appWindows = ours.filter(({ line }) => line.includes("--app="));
    expect(appWindows.length).toBeGreaterThan(0);
    for (const { line } of appWindows) {
      expect(line).toContain(`--user-data-dir=${path.join(userData, "shell", "profiles", "dialogWindow")}`);
      expect(line).toContain("--window-size=450,260");
      expect(line).toContain("--disable-background-networking");
    }
    for (const { line } of ours) expect(line).not.toMatch(/launch=|[0-9a-f]{64}/);

    const events: WindowCloseEvent[] = [];
    window.onClose((event) => {
      events.push(event);
      event.preventDefault();
    });
    // The user closes the window: here its browser ends.
    const [browser] = commandLinesWith(wrapper);
    expect(browser).toBeDefined();
    process.kill(browser.pid, "SIGTERM");
    await expect.poll(() => events.length, { timeout: 10_000 }).toBe(1);
    expect(events[0]).toMatchObject({ identity: "dialogWindow", byUser: true });
    expect(window.isVisible()).toBe(false);

    // Shown again: a new browser window with a new one-time secret; hiding it ends that browser.
    window.show();
    await expect.poll(() => window.connected, { timeout: 20_000 }).toBe(true);
    window.hide();
    await expect.poll(() => commandLinesWith(`--user-data-dir=${userData}`).length, { timeout: 10_000 }).toBe(0);
    expect(events.length).toBe(1);
  });
});
