import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import { builtAppMissing, repoRoot, ShellApp } from "./test-support/ShellApp.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Compiled-code cache journeys skipped: ${missing}`);

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest();

/** The compiled code of the main process's and the engine's bundles, by bundle name. */
function cacheFiles(home: string): Record<string, Buffer> {
  // The run's HOME is its home folder and it sets no XDG_CACHE_HOME: the cache is under ~/.cache.
  const folder = path.join(home, ".cache", "orvanta", "code");
  const files = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  return Object.fromEntries(files.map((name) => [name.replace(/-[0-9a-f]+\.bin$/, ""), fs.readFileSync(path.join(folder, name))]));
}

describe.skipIf(missing !== undefined)("the built application's compiled-code cache", { timeout: 240_000 }, () => {
  let browser: Browser;
  const home = ShellApp.prepareHome();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  /** One start on the shared home, to the main page drawn, then quit as the menu does. */
  async function startAndQuit(reuseHome: boolean): Promise<void> {
    const app = await ShellApp.start({ reuseHome }, home);
    onTestFailed(() => console.log(app.report()));
    const page = await app.openWindow(browser, "mainWindow");
    await page.locator("main[data-route]:not([data-route=''])").waitFor();
    await page.context().close();
    expect((await app.stopKeepingHome()).code).toBe(0);
  }

  it("runs bundles of plain ASCII, which Node reads on its fast path and V8 holds as one-byte text", () => {
    for (const bundle of ["main/app/main.cjs", "ovserv/main.cjs", "main/app/hostFactsThread.cjs"]) {
      const bytes = fs.readFileSync(path.join(repoRoot, "dist", bundle));
      expect(bytes.findIndex((byte) => byte > 0x7f), bundle).toBe(-1);
    }
  });

  it("is written by a first start for both bundles, and a damaged cache is ignored and made again", async () => {
    await startAndQuit(false);
    const written = cacheFiles(home);
    expect(Object.keys(written).sort()).toEqual(["engine", "main"]);

    // A byte of each file's compiled code turned: the next start must run (from the source) and write sound files.
    const folder = path.join(home, ".cache", "orvanta", "code");
    for (const name of fs.readdirSync(folder)) {
      const file = path.join(folder, name);
      const content = fs.readFileSync(file);
      content[content.length - 100] = content[content.length - 100]! ^ 0xff;
      fs.writeFileSync(file, content);
    }
    await startAndQuit(true);
    const rewritten = cacheFiles(home);
    expect(Object.keys(rewritten).sort()).toEqual(["engine", "main"]);
    // Sound: the hash in each header (after the 8-byte mark and the 32-byte key) is that of the code after it.
    for (const content of Object.values(rewritten)) expect(sha256(content.subarray(72))).toEqual(content.subarray(40, 72));

    // A start that finds sound files uses them and leaves them as they are.
    await startAndQuit(true);
    expect(cacheFiles(home)).toEqual(rewritten);
  });
});
