// The document writer killed with SIGKILL at random moments, KILLS times (default 1,000): after
// each kill the document is opened as Orvanta opens it at start-up, and checked against the
// writes the writer had reported as done. Two figures, goal 0 and 0: documents that did not
// open (or held entries out of order), and acknowledged writes lost. Beside them, a fifth as
// many kills of a peer writer that writes the same sealed document over the file in place.
// Kills run in parallel lanes, each on a document of its own; a document is started afresh
// once it passes 4 MB, so that every write stays short enough for a kill to meet it.
// Usage: npm run build && npx tsx bench/store/crash.bench.ts [kills=1000]
import "../isolated.js";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AtomicFileWriter } from "../../main/store/AtomicFileWriter.js";
import { DB_FILE_NAME } from "../../main/store/DbFile.js";
import { DbFileAdapter } from "../../main/store/DbFileAdapter.js";
import { log } from "../../main/core/Logger.js";
import { phase } from "../progress.js";

const KILLS = Number(process.argv[2] ?? 1000);
const PEER_KILLS = Math.max(1, Math.round(KILLS / 5));
const LANES = Math.max(2, Math.min(12, os.availableParallelism() - 1));
const FRESH_AFTER_BYTES = 4 * 1024 * 1024;
const WRITER = fileURLToPath(new URL("./crashWriter.mjs", import.meta.url));
const BUILT = fileURLToPath(new URL("../../dist/main/store/DbFileAdapter.js", import.meta.url));

interface Tally {
  kills: number;
  unopenable: number;
  lostWrites: number;
  lostEntries: number;
  midWrite: number;
  acknowledged: number;
}

/** One writer's life: started, killed at a random moment after it opened the document; its acks. */
async function writeAndKill(mode: string, file: string): Promise<{ acks: number[]; started: boolean; stderr: string }> {
  const child = spawn(process.execPath, [WRITER, mode, file], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = await new Promise<boolean>((resolve) => {
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("start ")) resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  if (started) {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    child.kill("SIGKILL");
  }
  await exited;
  return { acks: [...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1])), started, stderr };
}

async function lane(mode: string, folder: string, kills: number, tally: Tally): Promise<void> {
  const file = path.join(folder, DB_FILE_NAME);
  // The most entries a write was acknowledged with, since this document was started.
  let acknowledged = 0;
  for (let k = 0; k < kills; k += 1) {
    const life = await writeAndKill(mode, file);
    tally.kills += 1;
    tally.acknowledged += life.acks.length;
    acknowledged = Math.max(acknowledged, ...life.acks);
    if (fs.existsSync(AtomicFileWriter.tempPathOf(file))) tally.midWrite += 1;
    let entries: { n: number }[] | undefined;
    try {
      if (!life.started) throw new Error(`the writer could not open the document: ${life.stderr.trim().split("\n").at(-1)}`);
      const logs = ((await new DbFileAdapter(file).read()).logs ?? []) as { n: number }[];
      if (!logs.every((entry, i) => entry.n === i)) throw new Error("entries out of order");
      entries = logs;
    } catch {
      tally.unopenable += 1;
    }
    if (entries && entries.length < acknowledged) {
      tally.lostWrites += life.acks.filter((n) => n > entries.length).length || 1;
      tally.lostEntries += acknowledged - entries.length;
    }
    acknowledged = entries?.length ?? 0;
    if (!entries || fs.statSync(file).size > FRESH_AFTER_BYTES) fs.rmSync(file, { force: true });
  }
}

async function run(mode: string, root: string, kills: number): Promise<Tally> {
  const tally: Tally = { kills: 0, unopenable: 0, lostWrites: 0, lostEntries: 0, midWrite: 0, acknowledged: 0 };
  const lanes = Array.from({ length: LANES }, (_, i) => {
    const folder = path.join(root, `${mode}-${i}`);
    fs.mkdirSync(folder);
    return lane(mode, folder, Math.floor(kills / LANES) + (i < kills % LANES ? 1 : 0), tally);
  });
  await Promise.all(lanes);
  return tally;
}

// Each document that does not open is logged by the reader: counted here, not printed.
log.transports.console.level = false;
if (!fs.existsSync(BUILT)) throw new Error(`${BUILT} is missing: run "npm run build" first`);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-crash-"));
try {
  console.log(`document writer killed with SIGKILL ${KILLS} times at random moments, ${LANES} lanes in parallel`);
  phase(`${KILLS} kills of the document store's writer`);
  const store = await run("store", root, KILLS);
  phase(`${PEER_KILLS} kills of the peer writing in place`);
  const plain = await run("plain", root, PEER_KILLS);
  const line = (label: string, t: Tally) =>
    console.log(`  ${label}: ${String(t.unopenable).padStart(4)} unopenable documents, ${String(t.lostWrites).padStart(4)} acknowledged writes lost (${t.lostEntries} entries); ${t.kills} kills, ${t.acknowledged} writes acknowledged`);
  line("document store  ", store);
  line("in place (peer) ", plain);
  console.log(`  kills that met a temp file of the store being written: ${store.midWrite} of ${store.kills} (goal for the store: 0 and 0)`);
  if (store.unopenable + store.lostWrites > 0) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
