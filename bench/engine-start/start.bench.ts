// Engine start-up: the time from CryptoEngineService.doIt() to a serving engine (stale-engine
// check, port search, spawn, TLS client, health check), beside the time to spawn a bare Node
// gRPC server with the same TLS files until it prints its line. Same machine, same run.
import "../isolated.js";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../ovserv/test-support/EngineProcess.js";
import { log, setLogsFolder } from "../../main/core/Logger.js";
import { CryptoEngineService } from "../../main/engine/CryptoEngineService.js";
import { VaultMessages } from "../../main/engine/VaultMessages.js";
import { makeEngineBase, makeTlsSet, openEngineAppState, removeAll, tempDir } from "../../main/engine/test-support/engineFixture.js";
import { phase } from "../progress.js";

/**
 * An odd count makes the median a time that was really measured: with 7 values, index floor(7 / 2)
 * = 3 is the middle one.
 */
const RUNS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));

log.transports.console.level = false;
/**
 * Each temporary folder is added here as soon as it exists, so the cleanup at the end also finds
 * the folders of a run that failed halfway.
 */
const folders: string[] = [];
const logs = tempDir("orvanta-bench-logs-");
folders.push(logs);
setLogsFolder(logs);
/**
 * One TLS set is made up front and used by the bare server and by every engine start except the
 * first-use one, so making certificates does not count in the compared times.
 */
const tls = makeTlsSet();
folders.push(tls);

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface EngineRun {
  /**
   * Milliseconds from the call of doIt() until its promise resolves.
   */
  total: number;
  /** From the spawn to the engine's "Server started!" line. */
  toLine: number;
}

/**
 * Starts one engine on a fresh base folder and app state, times it, then shuts it down fully
 * before returning, so that runs do not overlap. With firstUse set, no TLS set is handed to the
 * base folder.
 */
async function engineStart(firstUse: boolean): Promise<EngineRun> {
  const base = makeEngineBase(firstUse ? {} : { tlsFrom: tls });
  folders.push(base.basePath);
  const appState = await openEngineAppState(base);
  await appState._!.settings.saveSetting("enableFIPS", false);
  await appState._!.settings.saveSetting("servicePort", await freePort());
  // NaN stands for "line not seen yet"; the listener tests for it, so only the first sighting sets
  // the time.
  let toLine = NaN;
  const service = new CryptoEngineService(appState, {
    env: { ...process.env, OVSERV_MOUNT: "none" },
    // Wraps the real spawn to take the clock just before the process starts and to listen for its
    // start line. The same child is returned, so the service goes on working with it as its own.
    spawn: (file, args, options) => {
      const spawnedAt = process.hrtime.bigint();
      const child = spawn(file, [...args], options);
      child.stdout!.on("data", (chunk: Buffer) => {
        if (Number.isNaN(toLine) && chunk.toString().includes("Server started!")) toLine = ms(spawnedAt);
      });
      return child;
    },
  });
  const started = process.hrtime.bigint();
  await service.doIt();
  const total = ms(started);
  const child = service.engineProcess!;
  // The listener is attached before the shutdown request because "exit" fires once; attached
  // afterwards, it could miss the event and wait forever.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await VaultMessages.gracefulShutdown(service.client!);
  service.client!.close();
  await exited;
  return { total, toLine };
}

async function bareStart(): Promise<number> {
  const port = await freePort();
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [path.join(here, "bareServer.mjs"), String(port), tls], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("Server started!") && resolve());
    // This rejection matters only before the start line appears. Once the promise has resolved it
    // has no effect, so the exit caused by SIGTERM below is not taken for a failure.
    child.once("exit", (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  const elapsed = ms(started);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}

try {
  phase("warm-up: one start of each");
  // Both results are dropped: one-time costs, such as reading the executables from disk, should
  // not fall on the first measured round.
  await bareStart();
  await engineStart(false);
  const engine: EngineRun[] = [];
  const bare: number[] = [];
  phase(`${RUNS} engine starts interleaved with ${RUNS} bare gRPC server starts`);
  for (let i = 0; i < RUNS; i++) {
    engine.push(await engineStart(false));
    bare.push(await bareStart());
  }
  phase("first use: the engine makes its TLS files");
  const firstUse = await engineStart(true);
  const e = median(engine.map((run) => run.total));
  const b = median(bare);
  console.log(`engine start, doIt() to serving (median of ${RUNS}): ${e.toFixed(0)} ms`);
  // This median is taken separately from the one for the total and may come from another run, so
  // the two need not subtract to the remainder of any single start.
  console.log(`  of which the engine's spawn to its start line: ${median(engine.map((run) => run.toLine)).toFixed(0)} ms`);
  console.log(`bare Node gRPC server, spawn to its line (median of ${RUNS}): ${b.toFixed(0)} ms`);
  console.log(`ratio engine / bare: ${(e / b).toFixed(2)}`);
  console.log(`first use (engine makes its TLS files first): ${firstUse.total.toFixed(0)} ms`);
  console.log(`(the first health-poll tick alone comes ${CryptoEngineService.POLL_INTERVAL_MS} ms after the spawn)`);
} finally {
  removeAll(folders);
}
