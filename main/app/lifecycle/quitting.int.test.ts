/*
 * Starts the desktop scenario as a real child process and judges it from outside, by its output
 * and exit code. run() gathers the child's lines in an array, waitForLine polls that array until a
 * wanted line turns up, and markers() cuts it down to the scenario's own progress words. Both
 * tests wait for "started" before they send a signal or start a second instance. Children are
 * killed after each test, and the temporary folders go once at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensurePagesBuilt, pagesFolder } from "../../shell/platform/test-support/shellFixture.js";

const scenario = fileURLToPath(new URL("./test-support/desktopScenario.ts", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));

interface Run {
  child: ChildProcess;
  lines: string[];
  ended: Promise<number | null>;
}

// A private copy of the built pages: a build running meanwhile in the same tree replaces dist/.
let pages = "";

function run(userData: string, level = ""): Run {
  const child = spawn(process.execPath, ["--conditions=development", "--import", "tsx", scenario, userData, pages, level], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ORVANTA_BROWSER: "" },
  });
  const lines: string[] = [];
  let rest = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    const text = rest + chunk.toString();
    // A chunk can end in the middle of a line: "star" and then "ted\n" leaves "star" in rest and
    // pushes "started" with the second chunk, so whole-line patterns still match.
    const parts = text.split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
  });
  // The prefix keeps error output in the failure text, while no such entry can match a pattern
  // anchored to a marker.
  child.stderr!.on("data", (chunk: Buffer) => lines.push(`stderr: ${chunk.toString()}`));
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, ended };
}

async function waitForLine(current: Run, wanted: RegExp): Promise<void> {
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    if (current.lines.some((line) => wanted.test(line))) return;
    // The lines are searched before this check, so one that arrived just before the exit still
    // counts. A child that ended with a code fails the wait without using up the two minutes.
    if (current.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No line ${wanted} in:\n${current.lines.join("\n")}`);
}

const markers = (current: Run) => current.lines.filter((line) => /^(started|drives locked|engine stopped|exit \d)$/.test(line));

describe.skipIf(process.platform === "win32")("an interactive run ended by the system", () => {
  const runs: Run[] = [];
  const folders: string[] = [];

  beforeAll(() => {
    ensurePagesBuilt();
    pages = userFolder();
    fs.cpSync(pagesFolder, pages, { recursive: true });
  });
  afterEach(() => {
    for (const current of runs.splice(0)) current.child.kill("SIGKILL");
  });
  afterAll(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function userFolder(): string {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-quit-"));
    folders.push(folder);
    return folder;
  }

  it.each(["SIGTERM", "SIGINT"] as const)("%s quits as the menu's Quit does: drives, engine, then exit code 0", async (signal) => {
    const current = run(userFolder());
    runs.push(current);
    await waitForLine(current, /^started$/);
    current.child.kill(signal);
    // A process ended by the signal itself reports null as its code, so 0 shows that a handler
    // took the signal.
    expect(await current.ended).toBe(0);
    expect(markers(current)).toEqual(["started", "drives locked", "engine stopped", "exit 0"]);
  });

  it("a second start quits at once and the running instance says it is already running", async () => {
    const folder = userFolder();
    const first = run(folder, "debug");
    runs.push(first);
    await waitForLine(first, /^started$/);
    const second = run(folder);
    runs.push(second);
    expect(await second.ended).toBe(0);
    // Not even "started" or "exit 0": the second start ends before the scenario gets that far, and
    // not through the exit callback that prints the code.
    expect(markers(second)).toEqual([]);
    await waitForLine(first, /\[message-box\] Orvanta: Orvanta already running/);
    expect(first.child.exitCode).toBeNull();
  });
});
