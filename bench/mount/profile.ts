// Where the engine's FUSE mount spends its time on small files: one engine mounting through
// its own FUSE mount; PROFILE_FILES (2000) small files written (one mount), read back (a fresh
// mount) and a tree of as many entries created (a third), with the engine's CPU profile per
// phase (sampled every 100 µs through the inspector: Node refuses --cpu-prof in NODE_OPTIONS)
// and, with PROFILE_STRACE=1, its system calls counted per phase (the profile then shows
// strace's cost too; PROFILE_CPU=0 leaves the profile out). PROFILE_DIR receives the files.
// Each phase prints its time and the engine's CPU time (user + system, all its threads);
// PROFILE_ENGINE=<checkout> runs that checkout's built engine instead of this one's.
// PROFILE_WORK=big profiles the large file instead: PROFILE_MIB (1024) MiB written in 1 MiB
// writes (one mount) and read back (a fresh mount).
import "../isolated.js";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EngineProcess } from "../../ovserv/test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault } from "../../ovserv/test-support/drives.js";
import { stopMountingEngine } from "../../ovserv/test-support/mounting.js";
import { callEngine } from "../../ovserv/test-support/vaultClient.js";
import { bigRead, bigWrite, smallRead, smallWrite, treeCreate, type Work } from "./work.js";

const FILES = Number(process.env.PROFILE_FILES ?? 2_000);
const profiling = process.env.PROFILE_CPU !== "0";
const out = process.env.PROFILE_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "mount-profile-"));
fs.mkdirSync(out, { recursive: true });
const work = fs.mkdtempSync(path.join(os.tmpdir(), "mount-profile-work-"));
const runtime = fs.mkdtempSync(path.join(work, "runtime-"));
const baseline = process.env.PROFILE_ENGINE;
const engine = await EngineProcess.start({
  mount: "fuse",
  launcher: baseline ? path.join(path.resolve(baseline), "dist", "service", "ovserv", "ovserv") : undefined,
  env: { XDG_RUNTIME_DIR: runtime, TMPDIR: work, ...(profiling ? { NODE_OPTIONS: `--import ${path.join(import.meta.dirname, "cpuProfilePreload.mjs")}` } : {}), PROFILE_DIR: out },
});
const drive = await createTestVault(engine.client, newTestDrive("Profile"));

/** User and system time of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function phase(piece: Work): Promise<void> {
  const opened = await openTestVault(engine.client, drive);
  const trace = process.env.PROFILE_STRACE === "1"
    ? spawn("strace", ["-c", "-f", "-o", path.join(out, `${piece.name.replace(/\W+/g, "-")}.strace`), "-p", String(engine.child.pid)], { stdio: "ignore" })
    : undefined;
  await new Promise((resolve) => setTimeout(resolve, 500));
  if (profiling) process.kill(engine.child.pid!, "SIGUSR2");
  const started = process.hrtime.bigint();
  const cpuBefore = cpuSeconds(engine.child.pid!);
  await piece.run(opened.mountLocation, 0);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = cpuSeconds(engine.child.pid!) - cpuBefore;
  if (profiling) process.kill(engine.child.pid!, "SIGUSR2");
  trace?.kill("SIGINT");
  if (trace) await new Promise((resolve) => trace.once("exit", resolve));
  await callEngine(engine.client, "closeVault", baseSetting(drive), 300_000);
  console.log(`${piece.name}: ${seconds.toFixed(2)} s, engine CPU ${cpu.toFixed(2)} s`);
}

try {
  if (process.env.PROFILE_WORK === "big") {
    const mib = Number(process.env.PROFILE_MIB ?? 1024);
    await phase(bigWrite(mib));
    await phase(bigRead(mib));
  } else {
    await phase(smallWrite(FILES));
    await phase(smallRead(FILES));
    await phase(treeCreate(FILES));
  }
} catch (error) {
  console.error(engine.stdout.slice(-3000));
  throw error;
} finally {
  await stopMountingEngine(engine, runtime);
  fs.rmSync(drive.location, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(`profiles in ${out}`);
