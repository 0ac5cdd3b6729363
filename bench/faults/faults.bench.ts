// The crypto engine dies while a drive is unlocked in the main window: the time from its SIGKILL
// to the window showing every drive locked (no "Unlocked" badge left in the page), and to a fresh
// engine serving again (its "Engine serving" log line), beside a bare spawn of the engine to its
// start line on the same machine in the same run. The real application, development server,
// mount (the engine's own FUSE mount, else rclone) and headless Chromium; median of several rounds,
// each with the drive unlocked anew.
// Needs the build (`npm run build`), chromium and FUSE.
import "../isolated.js";
import fs from "node:fs";
import path from "node:path";
import { DeployedDrive } from "../../e2e/test-support/DeployedDrive.js";
import { answerBox } from "../../e2e/test-support/pageChecks.js";
import { builtAppMissing } from "../../e2e/test-support/ShellApp.js";
import { chromiumPath, launchChromium } from "../../main/shell/platform/test-support/shellFixture.js";
import { cannotMount } from "../../ovserv/test-support/mounting.js";
import { bareEngine } from "../bareEngine.js";
import { phase } from "../progress.js";

const ROUNDS = 5;

const missing = chromiumPath() ? (builtAppMissing() ?? cannotMount()) : "no Chromium-family browser (chromium)";
if (missing) {
  console.log(`faults: skipped, ${missing}`);
  process.exit(0);
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const servingLines = (log: string) => log.split("Engine serving").length - 1;

phase("deploying a drive on a development server, starting the application and the browser");
const deployed = await DeployedDrive.deploy();
const browser = await launchChromium();
const bareLogs = fs.mkdtempSync(path.join(deployed.home, "bare-logs-"));
try {
  let { app, page } = await deployed.start(browser);

  /** One kill with the drive unlocked: kill → shown locked, kill → serving again. */
  const round = async (): Promise<{ locked: number; serving: number }> => {
    await deployed.unlock(app, page);
    const servingBefore = servingLines(app.readLog("ovserv.log"));
    const [pid] = app.enginePids();
    if (!pid) throw new Error("no engine of the run found");
    const started = process.hrtime.bigint();
    process.kill(pid, "SIGKILL");
    let serving: number | undefined;
    const servingAgain = (async () => {
      while (servingLines(app.readLog("ovserv.log")) <= servingBefore) await new Promise((resolve) => setTimeout(resolve, 10));
      serving = ms(started);
    })();
    await page.locator('[data-drive] [data-badge="unlocked"]').waitFor({ state: "detached", timeout: 60_000 });
    const locked = ms(started);
    await servingAgain;
    await answerBox(page);
    return { locked, serving: serving! };
  };

  phase("warm-up round: unlock, kill the engine, wait for the locked drive and the new engine");
  await round();
  await bareEngine(path.join(deployed.home, "engine-library"), bareLogs);
  // The application restarts a dying engine at most 5 times in 5 minutes: a fresh run for the
  // measured rounds.
  phase("starting the application afresh for the measured rounds");
  ({ app, page } = await deployed.start(browser));
  const locked: number[] = [];
  const serving: number[] = [];
  const bare: number[] = [];
  phase(`${ROUNDS} measured rounds, each beside a bare engine start`);
  for (let i = 0; i < ROUNDS; i++) {
    const r = await round();
    locked.push(r.locked);
    serving.push(r.serving);
    bare.push(await bareEngine(path.join(deployed.home, "engine-library"), bareLogs));
  }
  const l = median(locked);
  const s = median(serving);
  const b = median(bare);
  console.log(`engine killed → every drive shown locked (median of ${ROUNDS}): ${l.toFixed(0)} ms (goal: under 2000 ms)`);
  console.log(`engine killed → a fresh engine serving (median of ${ROUNDS}): ${s.toFixed(0)} ms (goal: under 3000 ms), beside a bare engine spawn to its start line ${b.toFixed(0)} ms`);
  console.log(`  rounds: locked ${locked.map((v) => v.toFixed(0)).join(", ")} ms; serving ${serving.map((v) => v.toFixed(0)).join(", ")} ms; bare ${bare.map((v) => v.toFixed(0)).join(", ")} ms`);
} finally {
  await browser.close();
  await deployed.close();
}
