// The whole test suite on a busy machine: `stress-ng --cpu N --io 2` loads every core and the
// disk while scripts/test.mjs runs, so a test that measures speed instead of waiting for its
// event shows up here. `npm run test:loaded -- --cpu 30` sets the CPU workers (0, the default,
// means one per core); any other arguments go to the suite. Needs stress-ng (Debian package).
import { spawn, spawnSync } from "node:child_process";
import { root, run } from "./run.mjs";

const args = process.argv.slice(2);
let cpu = "0";
const cpuAt = args.indexOf("--cpu");
if (cpuAt !== -1) {
  cpu = args[cpuAt + 1] ?? "0";
  args.splice(cpuAt, 2);
}
if (!/^\d+$/.test(cpu)) {
  console.error(`--cpu wants a number of workers, not "${cpu}"`);
  process.exit(2);
}
if (spawnSync("stress-ng", ["--version"], { stdio: "ignore" }).status !== 0) {
  console.error("stress-ng not found (Debian: apt-get install stress-ng)");
  process.exit(2);
}

// Its own process group, so that ending it ends every worker it forked, and nothing else; its
// own time-out ends it should this script be killed before it can.
const load = spawn("stress-ng", ["--cpu", cpu, "--io", "2", "--timeout", "2h", "--quiet"], {
  cwd: root,
  stdio: "ignore",
  detached: true,
});
const stopLoad = () => {
  if (load.exitCode === null && load.pid !== undefined) {
    try {
      process.kill(-load.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
};
process.on("exit", stopLoad);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopLoad();
    process.exit(130);
  });
}

console.log(`test:loaded: stress-ng --cpu ${cpu} --io 2 is loading the machine`);
const started = Date.now();
const status = run("node", ["scripts/test.mjs", ...args]);
stopLoad();
const seconds = Math.round((Date.now() - started) / 1000);
console.log(`test:loaded: the suite took ${Math.floor(seconds / 60)} min ${seconds % 60} s under load`);
process.exit(status);
