/*
 * Kills the crypto engine while files on an unlocked drive are being rewritten, then checks what
 * the user sees, what the application has stored and what the files hold. Each file's contents
 * name its own index and version, so the read-back can tell a whole file from a mixed one without
 * knowing which write came last. The single test is one ordered story: store a first version,
 * rewrite in the background, kill, answer the message, stop the writer, wait for the new engine,
 * unlock and read back.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { isMountPoint } from "../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { DeployedDrive, storedDrive } from "./test-support/DeployedDrive.js";
import { answerBox } from "./test-support/pageChecks.js";
import { screenshot, seriousViolations } from "./test-support/pageChecks.js";
import { builtAppMissing } from "./test-support/ShellApp.js";

const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Engine fault journeys skipped: ${missing}`);

const FILES = 6;
const FILE_BYTES = 192 * 1024;

/** A file's whole contents in one version: its one line repeated, so a torn mix shows. */
function contents(index: number, version: number): Buffer {
  // Four padded digits keep the line at one length up to version 9999, and versionOf matches
  // exactly four. For index 0 the line is 20 bytes, so 196608 bytes hold 9830 of them and the
  // first 8 bytes of another.
  const line = Buffer.from(`file ${index} version ${String(version).padStart(4, "0")}\n`);
  return Buffer.alloc(FILE_BYTES, line);
}

/** The version a read-back file holds whole, or a description of what is wrong with it. */
function versionOf(index: number, data: Buffer): number | string {
  const first = /^file (\d+) version (\d{4})\n/.exec(data.subarray(0, 40).toString());
  if (!first || Number(first[1]) !== index) return `file ${index} starts with ${JSON.stringify(data.subarray(0, 24).toString())}`;
  const version = Number(first[2]);
  // A good first line proves little: a file cut short, or one that begins with version 8 and goes
  // on with version 7, only fails this comparison of every byte.
  return data.equals(contents(index, version)) ? version : `file ${index} is torn (${data.length} bytes)`;
}

/** Regular files below the System Storage: each stored file adds one. */
function storedFileCount(storage: string): number {
  return fs.readdirSync(storage, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("the crypto engine dies while a drive is unlocked", { timeout: 400_000 }, () => {
  let deployed: DeployedDrive;
  let browser: Browser;

  beforeAll(async () => {
    deployed = await DeployedDrive.deploy();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await deployed?.close();
  });

  it("is noticed at once: the drive is shown locked with the reason, its mount is cleared, a fresh engine serves, the user unlocks again and no stored file is lost or torn", async () => {
    const { app, page } = await deployed.start(browser);
    onTestFailed(() => console.log(app.report()));
    const card = page.locator("[data-drive]");
    const mount = await deployed.unlock(app, page);
    expect(isMountPoint(mount)).toBe(true);

    // A first version of every file, stored by the engine before anything goes wrong.
    const before = storedFileCount(deployed.storage);
    for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(mount, `doc-${i}.txt`), contents(i, 0));
    // Every file needs a stored version before the kill, or the read-back could miss one that was
    // never stored. Hence the wait on the storage folder and not just on the writes returning.
    await expect.poll(() => storedFileCount(deployed.storage), { timeout: 90_000 }).toBeGreaterThanOrEqual(before + FILES);

    // Then the files are rewritten over and over while the engine is killed.
    let writing = true;
    let version = 0;
    // Not awaited here, so it runs alongside the steps below until `writing` turns false.
    const writer = (async () => {
      while (writing) {
        version += 1;
        for (let i = 0; i < FILES && writing; i++) {
          // Writes may fail once the engine is gone; a rejection would end the loop while nothing
          // awaits it yet.
          await fs.promises.writeFile(path.join(mount, `doc-${i}.txt`), contents(i, version)).catch(() => undefined);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // Version 4 means three full passes have been tried and the fourth has begun.
    await expect.poll(() => version, { timeout: 60_000 }).toBeGreaterThan(3);
    // Splitting on the text gives one piece more than its occurrences. The count is taken before
    // the kill so that one further start can be told apart.
    const servingBefore = app.readLog("ovserv.log").split("Engine serving").length - 1;
    const [enginePid] = app.enginePids();
    expect(enginePid).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the engine gets no chance to tidy up after itself.
    process.kill(enginePid!, "SIGKILL");

    await page.setViewportSize({ width: 550, height: 420 });
    await page.getByRole("alertdialog").waitFor({ timeout: 60_000 });
    await screenshot(page, "fault-engine-died");
    expect(await seriousViolations(page)).toEqual([]);
    const told = await answerBox(page);
    // The writer is stopped before the text is checked, so a failed check leaves no loop running,
    // and no write is in flight when the files are read back.
    writing = false;
    await writer;
    expect(told).toContain("The encryption service stopped unexpectedly");
    expect(told).toContain("Work");
    await expect.poll(() => card.locator('[data-badge="unlocked"]').count()).toBe(0);
    await card.getByPlaceholder("Enter password to unlock").waitFor();
    expect(storedDrive(app).status).toBe("LOCKED");
    expect(storedDrive(app)).not.toHaveProperty("mountLocation");
    await expect.poll(() => isMountPoint(mount), { timeout: 60_000 }).toBe(false);
    await screenshot(page, "fault-engine-died-locked");
    expect(await seriousViolations(page)).toEqual([]);

    // A fresh engine, without restarting the application: the user unlocks again.
    await expect.poll(() => app.enginePids().filter((pid) => pid !== enginePid).length, { timeout: 60_000 }).toBe(1);
    // A new process may exist before it serves, so the unlock waits for its log line too.
    await expect.poll(() => app.readLog("ovserv.log").split("Engine serving").length - 1, { timeout: 60_000 }).toBe(servingBefore + 1);
    const again = await deployed.unlock(app, page);
    for (let i = 0; i < FILES; i++) {
      const found = versionOf(i, fs.readFileSync(path.join(again, `doc-${i}.txt`)));
      // Any whole version passes, since the kill may land at any point of a pass. A description is
      // compared as it is, so the failure shows what was wrong.
      expect(typeof found === "number" ? "whole" : found).toBe("whole");
    }
    // The new engine's file events reach the audit trail: a write after the restart is uploaded.
    fs.writeFileSync(path.join(again, "after-restart.txt"), "written by the second engine");
    const id = String(storedDrive(app).id);
    const uploaded = async () => JSON.stringify((await deployed.srv.server.admin.logs({ deviceId: id })).map((r) => r.entry));
    await expect.poll(uploaded, { timeout: 120_000, interval: 2000 }).toContain("after-restart.txt");
    expect(app.exitState).toBeUndefined();
  });
});
