// Desktop start-up: from spawning `bin/orvanta --headless` to its main page connected and routed
// in a headless Chromium (the nine start-up services with the real engine, the page load, the
// bridge and "show-page"), beside a bare Node start (`node -e 0`) and a bare spawn of the engine
// until it prints "Server started!". Same machine, same run, interleaved rounds after a warm-up.
// Needs the build (`npm run build`) and chromium. BENCH_STARTUP_ROUNDS sets the rounds (5);
// BENCH_STARTUP_BASELINE names the root of another built checkout (an earlier build), measured
// in the same rounds, alternating with this one, so that a change is measured on one machine state.
import "../isolated.js";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ShellApp, builtAppMissing, repoRoot } from "../../e2e/test-support/ShellApp.js";
import { launchChromium } from "../../main/shell/platform/test-support/shellFixture.js";
import { bareEngine } from "../bareEngine.js";
import { phase } from "../progress.js";

const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 5);

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface AppStart {
  /** Spawn to the main window's address on standard output, printed as the starting text is shown. */
  toAddress: number;
  /** Spawn to the last start-up service's line in the main log (millisecond stamps, local time). */
  toServicesRun: number;
  /** The page alone: from opening the address to the main page connected and routed. */
  pageLoad: number;
  /** Spawn to the main page connected and routed. */
  total: number;
}

/**
 * The wall-clock time at which the page's main view got its route, read in the page itself: a
 * locator's wait checks at growing intervals (up to 100 ms apart early on), which measured its
 * own polling more than the page. Called once the shell's own document is committed.
 */
function routedAt(page: Page): Promise<number> {
  // A string, so that what the page runs is exactly this (the benchmark's own compiler adds helpers to functions).
  return page.evaluate<number>(`new Promise((resolve) => {
    const routed = () => document.querySelector("main[data-route]:not([data-route=''])") !== null;
    const done = () => resolve(performance.timeOrigin + performance.now());
    if (routed()) return done();
    new MutationObserver((records, observer) => {
      if (!routed()) return;
      observer.disconnect();
      done();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-route"] });
  })`);
}

/** One start on `home`: a fresh one is a first start (default document); a used one has its document and TLS files. */
async function appStart(browser: Browser, home: string, reuseHome: boolean, launcher?: string): Promise<AppStart> {
  // The browser's tab is made before the spawn, as a user's browser is running before the address is opened.
  const context = await browser.newContext();
  const page = await context.newPage();
  const startedAt = Date.now();
  const started = process.hrtime.bigint();
  const app = await ShellApp.start({ reuseHome, launcher }, home);
  const address = await app.address("mainWindow");
  const toAddress = ms(started);
  const openedAt = Date.now();
  await page.goto(address);
  await page.waitForURL((url) => url.protocol === "http:" && url.search === "", { waitUntil: "commit", timeout: 30_000 });
  const routed = await routedAt(page);
  const total = routed - startedAt;
  const pageLoad = routed - openedAt;
  await context.close();
  app.child.kill("SIGTERM");
  const ended = await app.ended;
  if (ended.code !== 0) throw new Error(`the application ended with ${ended.code ?? ended.signal}\n${app.stderr}`);
  return { toAddress, toServicesRun: servicesRunAt(app) - startedAt, total, pageLoad };
}

/** The wall-clock time of this run's last "Run WindowsInitService success" line. */
function servicesRunAt(app: ShellApp): number {
  const lines = app.readLog("orvanta-main.log").split("\n").filter((line) => line.includes("Run WindowsInitService success"));
  const stamp = /^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})\]/.exec(lines.at(-1) ?? "");
  if (!stamp) throw new Error("the main log has no line of the last start-up service");
  return new Date(`${stamp[1]}T${stamp[2]}`).getTime();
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

/** A build measured in this run: this checkout's, or the baseline's. */
interface Build {
  label: string;
  launcher: string | undefined;
  engine: string;
  /** A home used by every round of this build: its document, TLS files and code caches stay. */
  warm: string;
  engineLibrary: string;
  engineLogs: string;
  firstStart?: AppStart;
  app: AppStart[];
  bare: number[];
}

const baselineRoot = process.env.BENCH_STARTUP_BASELINE;
const homes: string[] = [];
const browser = await launchChromium();
try {
  const makeBuild = (label: string, root: string | undefined): Build => {
    const warm = ShellApp.prepareHome();
    const engineHome = ShellApp.prepareHome();
    homes.push(warm, engineHome);
    fs.mkdirSync(path.join(engineHome, "logs"));
    return {
      label,
      launcher: root === undefined ? undefined : path.join(root, "bin", "orvanta"),
      engine: path.join(root ?? repoRoot, "dist", "service", "ovserv", "ovserv"),
      warm,
      engineLibrary: path.join(engineHome, "engine-library"),
      engineLogs: path.join(engineHome, "logs"),
      app: [],
      bare: [],
    };
  };
  const builds = [makeBuild("this build", undefined), ...(baselineRoot ? [makeBuild(`baseline ${baselineRoot}`, path.resolve(baselineRoot))] : [])];
  phase("warm-up: a first start of Orvanta, of the engine and of Node");
  // Warm-up: the first start of `warm` makes its document and TLS files; the engine's likewise.
  for (const build of builds) {
    build.firstStart = await appStart(browser, build.warm, false, build.launcher);
    await bareEngine(build.engineLibrary, build.engineLogs, build.engine);
  }
  await bareNode();

  const node: number[] = [];
  phase(`${ROUNDS} rounds of Orvanta, bare Node and bare engine starts${builds.length > 1 ? ", each build in turn" : ""}`);
  for (let round = 0; round < ROUNDS; round++) {
    // The builds take turns leading a round, so that neither always starts on the other's heels.
    const order = round % 2 === 0 ? builds : [...builds].reverse();
    for (const build of order) build.app.push(await appStart(browser, build.warm, true, build.launcher));
    node.push(await bareNode());
    for (const build of order) build.bare.push(await bareEngine(build.engineLibrary, build.engineLogs, build.engine));
  }
  phase("a start on a fresh home");
  const fresh = ShellApp.prepareHome();
  homes.push(fresh);
  const freshStart = await appStart(browser, fresh, false);

  const n = median(node);
  console.log(`bare Node start, node -e 0 (median of ${ROUNDS}): ${n.toFixed(0)} ms`);
  for (const build of builds) {
    const a = median(build.app.map((run) => run.total));
    const e = median(build.bare);
    if (builds.length > 1) console.log(`\n${build.label}:`);
    console.log(`Orvanta start, spawn to main page connected and routed (median of ${ROUNDS}): ${a.toFixed(0)} ms (${Math.min(...build.app.map((run) => run.total)).toFixed(0)}–${Math.max(...build.app.map((run) => run.total)).toFixed(0)})`);
    console.log(`  spawn to the main window's address printed: ${median(build.app.map((run) => run.toAddress)).toFixed(0)} ms`);
    console.log(`  spawn to every start-up service run (the main log's stamp): ${median(build.app.map((run) => run.toServicesRun)).toFixed(0)} ms`);
    console.log(`  the page, from opening the address to routed: ${median(build.app.map((run) => run.pageLoad)).toFixed(0)} ms`);
    for (const run of build.app.filter((start) => start.total > 2 * a)) {
      console.log(`  an outlying start: ${run.total.toFixed(0)} ms (address ${run.toAddress.toFixed(0)}, services run ${run.toServicesRun.toFixed(0)}, page ${run.pageLoad.toFixed(0)})`);
    }
    console.log(`bare engine spawn to "Server started!" (median of ${ROUNDS}): ${e.toFixed(0)} ms`);
    console.log(`ratio Orvanta / bare Node: ${(a / n).toFixed(1)}`);
    console.log(`ratio Orvanta / bare engine: ${(a / e).toFixed(1)}`);
    console.log(`warm-up run (first start on its home): ${build.firstStart!.total.toFixed(0)} ms`);
  }
  console.log(`\nfirst start of this build on a fresh home (document, engine TLS files and code caches made): ${freshStart.total.toFixed(0)} ms`);
} finally {
  await browser.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
}
