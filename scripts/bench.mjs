// Runs every benchmark (bench/**/*.bench.ts) one after another; each prints its figures beside
// the peer it measures in the same run. `npm run bench -- store` runs only matching files.
// The whole run keeps the mount table small (its full sizes take a quarter of an hour on their
// own); `npm run bench -- mount` runs it at full size, and BENCH_MOUNT_* set any size.
import fs from "node:fs";
import path from "node:path";
import { root, run } from "./run.mjs";

const filter = process.argv[2] ?? "";
const benchRoot = path.join(root, "bench");
const files = fs.existsSync(benchRoot)
  ? fs.readdirSync(benchRoot, { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
      .sort()
  : [];

if (run("node", ["scripts/build.mjs"]) !== 0) process.exit(1);
const quickMount = filter === "" ? { BENCH_MOUNT_FILES: "200", BENCH_MOUNT_TREE: "500", BENCH_MOUNT_BIG_MIB: "128" } : {};
let failed = 0;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const env = { ...quickMount, ...process.env };
  if (file.startsWith(`mount${path.sep}`) && filter === "") console.log(`(the whole run's mount sizes: ${env.BENCH_MOUNT_FILES} files, ${env.BENCH_MOUNT_TREE} entries, ${env.BENCH_MOUNT_BIG_MIB} MiB)`);
  if (run("tsx", [path.join("bench", file)], { env: { ...env, PATH: `${path.join(root, "node_modules", ".bin")}${path.delimiter}${process.env.PATH ?? ""}` } }) !== 0) failed += 1;
}
if (files.length === 0) console.log("no benchmarks matched");
process.exit(failed === 0 ? 0 : 1);
