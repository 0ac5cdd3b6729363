// Runs every benchmark (bench/**/*.bench.ts) one after another; each prints its figures beside
// the peer it measures in the same run. `npm run bench -- store` runs only matching files.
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
let failed = 0;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  if (run("tsx", [path.join("bench", file)]) !== 0) failed += 1;
}
if (files.length === 0) console.log("no benchmarks matched");
process.exit(failed === 0 ? 0 : 1);
