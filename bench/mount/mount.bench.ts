// The mounted drive beside its peers, through each one's own mount, in one interleaved run:
// Orvanta (the engine and its rclone mount; the engine's own FUSE mount), gocryptfs, an rclone
// crypt mount and a plain ext4 folder. Work: many small files written and read back, a tree
// of folders and files created, one large file written and read back. Each round does each piece of work on every
// party in turn (the order rotating per round), each on a fresh mount; a write's time ends
// when the program's last close returns, "until stored" when the unmount that waits for the
// storage returns. Beside each time: the median and range over the rounds, and the peak
// memory and the CPU time of the party's processes.
//
// Set-up: gocryptfs is installed from the system's packages when missing (apt-get, as root);
// rclone and fuse3 must be there. Sizes: BENCH_MOUNT_FILES (2000), BENCH_MOUNT_TREE (5000),
// BENCH_MOUNT_BIG_MIB (1024), BENCH_MOUNT_ROUNDS (3); BENCH_MOUNT_PARTIES picks parties by
// a word of their names; BENCH_MOUNT_BASELINE=<checkout> adds that checkout's built engine as one
// more FUSE party beside this one (old and new in one interleaved run); BENCH_MOUNT_EACH=1
// prints every measurement as it is made.
import "../isolated.js";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { cannotMount } from "../../ovserv/test-support/mounting.js";
import { phase } from "../progress.js";
import { GocryptfsParty, OrvantaParty, PlainParty, RcloneCryptParty, type Party } from "./parties.js";
import { ProcessMeter } from "./ProcessMeter.js";
import { bigRead, bigWrite, smallRead, smallWrite, treeCreate, type Work } from "./work.js";

const FILES = Number(process.env.BENCH_MOUNT_FILES ?? 2_000);
const TREE = Number(process.env.BENCH_MOUNT_TREE ?? 5_000);
const BIG_MIB = Number(process.env.BENCH_MOUNT_BIG_MIB ?? 1_024);
const ROUNDS = Math.max(3, Number(process.env.BENCH_MOUNT_ROUNDS ?? 3));
const PICK = (process.env.BENCH_MOUNT_PARTIES ?? "").toLowerCase();
const BASELINE = process.env.BENCH_MOUNT_BASELINE;
const EACH = process.env.BENCH_MOUNT_EACH === "1";

function installGocryptfs(): string | undefined {
  try {
    execFileSync("gocryptfs", ["-version"], { stdio: "ignore" });
    return undefined;
  } catch {
    // Not installed yet: the system's package, as root.
  }
  if (process.getuid?.() !== 0) return "gocryptfs is missing and this user cannot install it (apt-get install gocryptfs as root)";
  phase("installing gocryptfs from the system's packages");
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "gocryptfs"], { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  return undefined;
}

interface Sample {
  seconds: number;
  stored: number;
  peakMiB: number;
  cpuSeconds: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

async function measure(party: Party, work: Work, round: number): Promise<Sample> {
  const folder = await party.mount();
  // What the party before left for the disk is written out first: a 1 GiB write went on being
  // written back while the next party ran, and which party paid for it depended on the order.
  execFileSync("sync");
  const meter = new ProcessMeter(() => party.processes());
  meter.start();
  const started = process.hrtime.bigint();
  await work.run(folder, round);
  const done = Number(process.hrtime.bigint() - started) / 1e9;
  await party.unmount();
  const stored = Number(process.hrtime.bigint() - started) / 1e9;
  const { peakMiB, cpuSeconds } = meter.stop();
  if (work.cleanUp) {
    await work.cleanUp(await party.mount(), round);
    await party.unmount();
  }
  return { seconds: done, stored, peakMiB, cpuSeconds };
}

const reason = cannotMount() ?? installGocryptfs();
if (reason) {
  console.log(`mount bench skipped: ${reason}`);
  process.exit(0);
}

const works: Work[] = [smallWrite(FILES), smallRead(FILES), treeCreate(TREE), bigWrite(BIG_MIB), bigRead(BIG_MIB)];
const work = fs.mkdtempSync(path.join(os.tmpdir(), "mount-bench-"));
const parties: Party[] = [];
try {
  phase("starting the parties");
  const makers = [(w: string) => OrvantaParty.start(w, "fuse"), (w: string) => OrvantaParty.start(w, "rclone"), GocryptfsParty.start, RcloneCryptParty.start, PlainParty.start];
  if (BASELINE) makers.splice(1, 0, (w: string) => OrvantaParty.start(w, "fuse", path.resolve(BASELINE)));
  for (const make of makers) {
    const party = await make(work);
    if (PICK && !PICK.split(",").some((word) => party.name.toLowerCase().includes(word))) await party.close();
    else parties.push(party);
  }
  const results = new Map<string, Sample[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const piece of works) {
      phase(`round ${round + 1} of ${ROUNDS}: ${piece.name}`);
      for (let i = 0; i < parties.length; i++) {
        const party = parties[(i + round) % parties.length]!;
        const sample = await measure(party, piece, round);
        if (EACH) console.log(`    ${party.name}: ${seconds(sample.seconds)} s, stored ${seconds(sample.stored)} s, CPU ${seconds(sample.cpuSeconds)} s`);
        const key = `${piece.name}\u0000${party.name}`;
        results.set(key, [...(results.get(key) ?? []), sample]);
      }
    }
  }

  console.log(`\nMedian of ${ROUNDS} interleaved rounds, seconds (range), then until stored; peak memory and CPU time of the party's processes`);
  for (const piece of works) {
    console.log(`${piece.name}:`);
    for (const party of parties) {
      const samples = results.get(`${piece.name}\u0000${party.name}`)!;
      const times = samples.map((s) => s.seconds);
      const stored = samples.map((s) => s.stored);
      const line = [
        `  ${party.name.padEnd(42)} ${seconds(median(times)).padStart(7)} s (${seconds(Math.min(...times))}–${seconds(Math.max(...times))})`,
        `stored ${seconds(median(stored))} s`,
        `${median(samples.map((s) => s.peakMiB)).toFixed(0)} MiB`,
        `CPU ${seconds(median(samples.map((s) => s.cpuSeconds)))} s`,
      ];
      if (piece.perSecond) line.push(`${(piece.perSecond / median(times)).toFixed(0)} ${piece.unit}/s`);
      console.log(line.join(", "));
    }
  }
} finally {
  for (const party of parties) await party.close().catch((error: unknown) => console.error(`closing ${party.name}: ${String(error)}`));
  fs.rmSync(work, { recursive: true, force: true });
}
