// The whole test suite: build, lint, type check, then every unit, integration and browser
// test. Ends with one summary line "N passed, N failed, N skipped".
import fs from "node:fs";
import path from "node:path";
import { root, run } from "./run.mjs";

const extra = process.argv.slice(2);
let failed = 0;
const step = (name, status) => {
  if (status !== 0) {
    failed += 1;
    console.error(`${name} failed (exit ${status})`);
  }
};

if (run("node", ["scripts/build.mjs"]) !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
if (extra.length === 0) {
  step("lint", run("eslint", ["--max-warnings=0", "."]));
  step("type check", run("tsc", ["-p", "tsconfig.json"]));
  if (fs.existsSync(path.join(root, "pages", "tsconfig.json"))) {
    step("type check (pages)", run("tsc", ["-p", "pages/tsconfig.json", "--noEmit"]));
  }
}

const report = path.join(root, ".tmp", "vitest-report.json");
fs.mkdirSync(path.dirname(report), { recursive: true });
fs.rmSync(report, { force: true });
const vitest = run("vitest", ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...extra]);

let passed = 0;
let skipped = 0;
if (fs.existsSync(report)) {
  const summary = JSON.parse(fs.readFileSync(report, "utf8"));
  passed = summary.numPassedTests;
  // A file that failed without a failing test (it did not load, a hook failed) counts once.
  const brokenFiles = (summary.testResults ?? []).filter(
    (file) => file.status === "failed" && !(file.assertionResults ?? []).some((t) => t.status === "failed"),
  ).length;
  failed += summary.numFailedTests + brokenFiles;
  skipped = summary.numPendingTests + (summary.numTodoTests ?? 0);
  if (vitest !== 0 && summary.numFailedTests + brokenFiles === 0) failed += 1;
} else {
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
