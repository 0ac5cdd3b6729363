import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { DeployedDrive } from "./test-support/DeployedDrive.js";
import { answerBox } from "./test-support/pageChecks.js";
import { screenshot, seriousViolations } from "./test-support/pageChecks.js";
import { builtAppMissing } from "./test-support/ShellApp.js";

// A System Storage on a small tmpfs of its own: mounting one needs root on Linux.
const noTmpfs = process.platform !== "linux" ? "tmpfs is Linux's" : process.getuid?.() !== 0 ? "mounting a tmpfs needs root" : undefined;
const missing = noTmpfs ?? (chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)");
if (missing) console.warn(`Full-disk journey skipped: ${missing}`);

const FILE = 256 * 1024;

describe.skipIf(missing !== undefined)("the disk of a drive's System Storage fills while files are copied into it", { timeout: 300_000 }, () => {
  let deployed: DeployedDrive;
  let browser: Browser;
  const disk = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-small-disk-"));

  beforeAll(async () => {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", disk]);
    deployed = await DeployedDrive.deploy(path.join(disk, "System Storage"));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await deployed?.close();
    execFileSync("umount", ["-l", disk]);
    fs.rmSync(disk, { recursive: true, force: true });
  });

  it("the main window says which drive is full, and the next unlock starts with no partial file left", async () => {
    const { app, page } = await deployed.start(browser);
    onTestFailed(() => console.log(app.report()));
    const mount = await deployed.unlock(app, page);
    const box = page.getByRole("alertdialog");
    // Copying goes on until the application says the drive is full (the mount tool may take the
    // files into its cache first and only fail their upload).
    for (let i = 0; i < 64 && (await box.count()) === 0; i++) {
      await fs.promises.writeFile(path.join(mount, `copy-${i}.bin`), randomBytes(FILE)).catch(() => undefined);
    }
    // Seen at the main window's own size, with the message on screen.
    await page.setViewportSize({ width: 550, height: 420 });
    await box.waitFor({ timeout: 60_000 });
    await screenshot(page, "fault-storage-full");
    expect(await seriousViolations(page)).toEqual([]);
    const told = await answerBox(page);
    expect(told).toContain("Drive Work is full");

    // Locked and unlocked again: the engine clears what the refused writes left behind.
    const card = page.locator("[data-drive]");
    await card.getByRole("button", { name: "Lock", exact: true }).click();
    await answerBox(page);
    await card.getByPlaceholder("Enter password to unlock").waitFor({ timeout: 120_000 });
    await deployed.unlock(app, page);
    expect(fs.readdirSync(path.join(deployed.storage, "t"))).toEqual([]);
  });
});
