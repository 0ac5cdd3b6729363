// Desktop start-up: from spawning `bin/orvanta --headless` to its main page connected and routed
// in a headless Chromium (the nine start-up services with the real engine, the page load, the
// bridge and "show-page"), beside a bare Node start (`node -e 0`) and a bare spawn of the engine
// until it prints "Server started!". Same machine, same run, interleaved rounds after a warm-up.
// Each start is measured twice over: in a Playwright page (whose DevTools reports slow the page's
// scripts down, see plainTab.ts) and in a plain tab of a browser started on its own, as a user has
// it; the ratio to a bare Node start is given for both. Needs the build (`npm run build`) and
// chromium. BENCH_STARTUP_ROUNDS sets the rounds (5);
// BENCH_STARTUP_BASELINE names the root of another built checkout (an earlier build), measured
// in the same rounds, alternating with this one, so that a change is measured on one machine state.
import "../isolated.js";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ShellApp, builtAppMissing, repoRoot } from "../../e2e/test-support/ShellApp.js";
import { chromiumPath, launchChromium } from "../../main/shell/platform/test-support/shellFixture.js";
import { bareEngine } from "../bareEngine.js";
import { phase } from "../progress.js";
import { PlainBrowser } from "./plainTab.js";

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
 * own polling more than the page. Run once the shell's own document is committed. A string, so
 * that what the page runs is exactly this (the benchmark's own compiler adds helpers to functions).
 */
const ROUTED_SCRIPT = `new Promise((resolve) => {
    const routed = () => document.querySelector("main[data-route]:not([data-route=''])") !== null;
    const done = () => resolve(performance.timeOrigin + performance.now());
    if (routed()) return done();
    new MutationObserver((records, observer) => {
      if (!routed()) return;
      observer.disconnect();
      done();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-route"] });
  })`;

const routedAt = (page: Page): Promise<number> => page.evaluate<number>(ROUTED_SCRIPT);

/** The page of a start, opened in a Playwright page or in a plain tab. */
interface Tab {
  /** Opens `address` and gives the wall-clock time at which the main view got its route. */
  openRouted(address: string): Promise<number>;
  close(): Promise<void>;
}

async function playwrightTab(browser: Browser): Promise<Tab> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return {
    async openRouted(address) {
      await page.goto(address);
      await page.waitForURL((url) => url.protocol === "http:" && url.search === "", { waitUntil: "commit", timeout: 30_000 });
      return routedAt(page);
    },
    close: () => context.close(),
  };
}

async function plainTab(browser: PlainBrowser): Promise<Tab> {
  const tab = await browser.newTab();
  return {
    async openRouted(address) {
      await tab.open(address);
      // The shell's own document is committed once the launch address has left the address bar.
      await tab.waitFor(`location.protocol === "http:" && location.search === ""`);
      return tab.evaluate<number>(ROUTED_SCRIPT);
    },
    close: async () => void (await tab.close()),
  };
}

/** One start on `home`: a fresh one is a first start (default document); a used one has its document and TLS files. */
async function appStart(makeTab: () => Promise<Tab>, home: string, reuseHome: boolean, launcher?: string): Promise<AppStart> {
  // The browser's tab is made before the spawn, as a user's browser is running before the address is opened.
  const tab = await makeTab();
  const startedAt = Date.now();
  const started = process.hrtime.bigint();
  const app = await ShellApp.start({ reuseHome, launcher }, home);
  const address = await app.address("mainWindow");
  const toAddress = ms(started);
  const openedAt = Date.now();
  const routed = await tab.openRouted(address);
  const total = routed - startedAt;
  const pageLoad = routed - openedAt;
  await tab.close();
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
  plain: AppStart[];
  bare: number[];
}

const baselineRoot = process.env.BENCH_STARTUP_BASELINE;
const homes: string[] = [];
const browser = await launchChromium();
const plainBrowser = await PlainBrowser.launch(chromiumPath()!);
const inPlaywright = () => playwrightTab(browser);
const inPlainTab = () => plainTab(plainBrowser);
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
      plain: [],
      bare: [],
    };
  };
  const builds = [makeBuild("this build", undefined), ...(baselineRoot ? [makeBuild(`baseline ${baselineRoot}`, path.resolve(baselineRoot))] : [])];
  phase("warm-up: a first start of Orvanta, of the engine and of Node");
  // Warm-up: the first start of `warm` makes its document and TLS files; the engine's likewise.
  for (const build of builds) {
    build.firstStart = await appStart(inPlaywright, build.warm, false, build.launcher);
    await appStart(inPlainTab, build.warm, true, build.launcher);
    await bareEngine(build.engineLibrary, build.engineLogs, build.engine);
  }
  await bareNode();

  const node: number[] = [];
  phase(`${ROUNDS} rounds of Orvanta, bare Node and bare engine starts${builds.length > 1 ? ", each build in turn" : ""}`);
  for (let round = 0; round < ROUNDS; round++) {
    // The builds take turns leading a round, so that neither always starts on the other's heels.
    const order = round % 2 === 0 ? builds : [...builds].reverse();
    for (const build of order) build.app.push(await appStart(inPlaywright, build.warm, true, build.launcher));
    for (const build of order) build.plain.push(await appStart(inPlainTab, build.warm, true, build.launcher));
    node.push(await bareNode());
    for (const build of order) build.bare.push(await bareEngine(build.engineLibrary, build.engineLogs, build.engine));
  }
  phase("a start on a fresh home");
  const fresh = ShellApp.prepareHome();
  homes.push(fresh);
  const freshStart = await appStart(inPlaywright, fresh, false);

  const n = median(node);
  console.log(`bare Node start, node -e 0 (median of ${ROUNDS}): ${n.toFixed(0)} ms`);
  const report = (label: string, starts: AppStart[], n: number) => {
    const a = median(starts.map((run) => run.total));
    console.log(`Orvanta start, spawn to main page connected and routed, ${label} (median of ${ROUNDS}): ${a.toFixed(0)} ms (${Math.min(...starts.map((run) => run.total)).toFixed(0)}–${Math.max(...starts.map((run) => run.total)).toFixed(0)}), ${(a / n).toFixed(1)}× bare Node`);
    console.log(`  spawn to the main window's address printed: ${median(starts.map((run) => run.toAddress)).toFixed(0)} ms`);
    console.log(`  spawn to every start-up service run (the main log's stamp): ${median(starts.map((run) => run.toServicesRun)).toFixed(0)} ms`);
    console.log(`  the page, from opening the address to routed: ${median(starts.map((run) => run.pageLoad)).toFixed(0)} ms`);
    for (const run of starts.filter((start) => start.total > 2 * a)) {
      console.log(`  an outlying start: ${run.total.toFixed(0)} ms (address ${run.toAddress.toFixed(0)}, services run ${run.toServicesRun.toFixed(0)}, page ${run.pageLoad.toFixed(0)})`);
    }
    return a;
  };
  for (const build of builds) {
    const e = median(build.bare);
    if (builds.length > 1) console.log(`\n${build.label}:`);
    const plain = report("in a plain browser tab", build.plain, n);
    const a = report("in a Playwright page", build.app, n);
    console.log(`bare engine spawn to "Server started!" (median of ${ROUNDS}): ${e.toFixed(0)} ms`);
    console.log(`ratio Orvanta / bare Node: ${(plain / n).toFixed(1)} in a plain tab, ${(a / n).toFixed(1)} in a Playwright page`);
    console.log(`ratio Orvanta / bare engine: ${(plain / e).toFixed(1)} in a plain tab, ${(a / e).toFixed(1)} in a Playwright page`);
    console.log(`warm-up run (first start on its home): ${build.firstStart!.total.toFixed(0)} ms`);
  }
  console.log(`\nfirst start of this build on a fresh home (document, engine TLS files and code caches made): ${freshStart.total.toFixed(0)} ms`);
} finally {
  await browser.close();
  await plainBrowser.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
}
