// Desktop start-up: from spawning `bin/orvanta --headless` to its main page connected and routed
// in a headless Chromium (the nine start-up services with the real engine, the page load, the
// bridge and "show-page"), beside a bare Node start (`node -e 0`) and a bare spawn of the engine
// until it prints "Server started!". Same machine, same run, interleaved rounds after a warm-up.
// Needs the build (`npm run build`) and chromium.
import "../isolated.js";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { ShellApp, builtAppMissing } from "../../e2e/test-support/ShellApp.js";
import { launchChromium } from "../../main/shell/platform/test-support/shellFixture.js";
import { bareEngine } from "../bareEngine.js";
import { phase } from "../progress.js";

const ROUNDS = 5;

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface AppStart {
  /** Spawn to the main window's address on standard output: every start-up service has run. */
  toAddress: number;
  /** The page alone: from opening the address to the main page connected and routed. */
  pageLoad: number;
  /** Spawn to the main page connected and routed. */
  total: number;
}

/** One start on `home`: a fresh one is a first start (default document); a used one has its document and TLS files. */
async function appStart(browser: Browser, home: string, reuseHome: boolean): Promise<AppStart> {
  const started = process.hrtime.bigint();
  const app = await ShellApp.start({ reuseHome }, home);
  const address = await app.address("mainWindow");
  const toAddress = ms(started);
  const context = await browser.newContext();
  const page = await context.newPage();
  const opened = process.hrtime.bigint();
  await page.goto(address);
  await page.locator("main[data-route]:not([data-route=''])").waitFor({ timeout: 30_000 });
  const total = ms(started);
  const pageLoad = ms(opened);
  await context.close();
  app.child.kill("SIGTERM");
  const ended = await app.ended;
  if (ended.code !== 0) throw new Error(`the application ended with ${ended.code ?? ended.signal}\n${app.stderr}`);
  return { toAddress, total, pageLoad };
}

async function bareNode(): Promise<number> {
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`node -e 0 ended with ${code}`))));
  });
  return ms(started);
}

const missing = builtAppMissing();
if (missing) {
  console.log(`startup bench skipped: ${missing}`);
  process.exit(0);
}

const homes: string[] = [];
const browser = await launchChromium();
try {
  const warm = ShellApp.prepareHome();
  homes.push(warm);
  const engineHome = ShellApp.prepareHome();
  homes.push(engineHome);
  const engineLibrary = path.join(engineHome, "engine-library");
  fs.mkdirSync(path.join(engineHome, "logs"));
  phase("warm-up: a first start of Orvanta, of the engine and of Node");
  // Warm-up: the first start of `warm` makes its document and TLS files; the engine's likewise.
  const firstStart = await appStart(browser, warm, false);
  await bareEngine(engineLibrary, path.join(engineHome, "logs"));
  await bareNode();

  const app: AppStart[] = [];
  const node: number[] = [];
  const bare: number[] = [];
  phase(`${ROUNDS} rounds of Orvanta, bare Node and bare engine starts`);
  for (let round = 0; round < ROUNDS; round++) {
    app.push(await appStart(browser, warm, true));
    node.push(await bareNode());
    bare.push(await bareEngine(engineLibrary, path.join(engineHome, "logs")));
  }
  phase("a start on a fresh home");
  const fresh = ShellApp.prepareHome();
  homes.push(fresh);
  const freshStart = await appStart(browser, fresh, false);

  const a = median(app.map((run) => run.total));
  const n = median(node);
  const e = median(bare);
  console.log(`Orvanta start, spawn to main page connected and routed (median of ${ROUNDS}): ${a.toFixed(0)} ms`);
  console.log(`  of which spawn to the main window's address (all start-up services run): ${median(app.map((run) => run.toAddress)).toFixed(0)} ms`);
  // The rest of the total is the benchmark's own browser context and tab, made after the address.
  console.log(`  of which the page, from opening the address to routed: ${median(app.map((run) => run.pageLoad)).toFixed(0)} ms`);
  console.log(`bare Node start, node -e 0 (median of ${ROUNDS}): ${n.toFixed(0)} ms`);
  console.log(`bare engine spawn to "Server started!" (median of ${ROUNDS}): ${e.toFixed(0)} ms`);
  console.log(`ratio Orvanta / bare Node: ${(a / n).toFixed(1)}`);
  console.log(`ratio Orvanta / bare engine: ${(a / e).toFixed(1)}`);
  console.log(`first start on a fresh home (document and engine TLS files made): ${freshStart.total.toFixed(0)} ms (warm-up run: ${firstStart.total.toFixed(0)} ms)`);
} finally {
  await browser.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
}
