import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, onTestFailed } from "vitest";
import { chromiumPath } from "../main/shell/platform/test-support/shellFixture.js";
import { builtAppMissing, repoRoot } from "./test-support/ShellApp.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Screenshot script test skipped: ${missing}`);

/** The width and height a PNG file declares (its IHDR chunk), or undefined for anything else. */
function pngSize(file: string): { width: number; height: number } | undefined {
  const bytes = fs.readFileSync(file);
  if (!bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

interface ScriptRun {
  pid: number;
  ended: Promise<{ code: number | null; output: string }>;
  /** Resolves once the output has a line matching `pattern`. */
  line: (pattern: RegExp) => Promise<void>;
}

function startScript(args: string[]): ScriptRun {
  let output = "";
  // A run that fails or outlasts the test shows how far it came.
  onTestFailed(() => console.log(`screenshots.mjs ${args.join(" ")}:\n${output}`));
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "screenshots.mjs"), ...args], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
  const seen: { pattern: RegExp; resolve: () => void }[] = [];
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wait of seen.filter(({ pattern }) => output.split("\n").some((line) => pattern.test(line)))) {
      seen.splice(seen.indexOf(wait), 1);
      wait.resolve();
    }
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  return {
    pid: child.pid!,
    ended: new Promise((resolve) => child.once("exit", (code) => resolve({ code, output }))),
    line: (pattern) => new Promise((resolve) => (output.split("\n").some((line) => pattern.test(line)) ? resolve() : seen.push({ pattern, resolve }))),
  };
}

function runScript(args: string[]): Promise<{ code: number | null; output: string }> {
  return startScript(args).ended;
}

interface RunProcess {
  pid: number;
  /** The start time of /proc's stat: a later process with the same pid is another one. */
  started: string;
  cmdline: string;
  env: Map<string, string>;
}

function readProcess(pid: number): RunProcess | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // A zombie has ended; only its parent's wait is missing.
    if (fields[0] === "Z") return undefined;
    const env = new Map(
      fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean).map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)] as [string, string]),
    );
    return { pid, started: fields[19]!, cmdline: fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "), env };
  } catch {
    return undefined;
  }
}

function allProcesses(): RunProcess[] {
  return fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map((name) => readProcess(Number(name))).filter((found) => found !== undefined);
}

/** The process and every process below it (the application, its engine and mount, the browser). */
function processTree(root: number): RunProcess[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const pids = [root];
  for (let i = 0; i < pids.length; i++) pids.push(...(parents.get(pids[i]!) ?? []));
  return pids.map(readProcess).filter((found) => found !== undefined);
}

/** The private folders of a run's processes: their homes, runtime folders and browser profiles. */
function privateFolders(tree: RunProcess[], script: RunProcess): Set<string> {
  const folders = new Set<string>();
  for (const found of tree) {
    for (const name of ["HOME", "XDG_RUNTIME_DIR"]) {
      const value = found.env.get(name);
      if (value && value !== script.env.get(name)) folders.add(value);
    }
    for (const [, folder] of found.cmdline.matchAll(/--user-data-dir=(\S+)/g)) folders.add(folder!);
  }
  return folders;
}

/** The mount points below any of `folders` (a drive mounted in a run's runtime folder), from the system's mount table. */
function mountsBelow(folders: Set<string>): string[] {
  const points = fs.readFileSync("/proc/self/mountinfo", "utf8").split("\n").map((line) => (line.split(" ")[4] ?? "").replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8))));
  return points.filter((point) => [...folders].some((folder) => point.startsWith(`${folder}/`)));
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("npm run screenshots", { timeout: 300_000 }, () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-screenshots-"));
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it("writes each view at its window's size in the theme asked for, with no serious accessibility finding", async () => {
    // The dark theme: the page starts light and must follow the switch of the system's preference.
    // The set-password dialog lies at the end of a new user's walk on a profile of its own.
    const { code, output } = await runScript([`--out=${out}`, "--themes=dark", "--views=dashboard,drive-edit,settings,about,set-password", "--check"]);
    expect(code, output).toBe(0);
    expect(Object.fromEntries(fs.readdirSync(out).sort().map((name) => [name, pngSize(path.join(out, name))]))).toEqual({
      "about-dark.png": { width: 450, height: 500 },
      "dashboard-dark.png": { width: 550, height: 420 },
      "drive-edit-dark.png": { width: 550, height: 420 },
      "set-password-dark.png": { width: 550, height: 420 },
      "settings-dark.png": { width: 450, height: 520 },
    });
  });

  it.each([
    // The deployment is under way: it is let finish (it holds the lock that runs share), then undone.
    ["SIGTERM", "while the demo drive is deployed", "deploying", 143],
    // The drive is unlocked and mounted, by whichever mount the machine has: the application
    // locks it on its way out.
    ["SIGINT", "with the demo drive unlocked", "mounted", 130],
  ] as const)("on %s %s stops everything it started, removes its folders and exits with its code", async (signal, _moment, moment, exitCode) => {
    const run = startScript([`--out=${out}`, "--themes=light", "--views=dashboard-unlocked,drive-unlocked,settings"]);
    // The drive is looked for from the start: it stays mounted only for the last two views.
    if (moment === "deploying") await run.line(/^deploying/);
    let tree: RunProcess[] = [];
    const ready = (): boolean => {
      tree = processTree(run.pid);
      if (moment === "deploying") return tree.some((found) => found.cmdline.includes("--eula"));
      const script = tree.find((found) => found.pid === run.pid);
      return script !== undefined && mountsBelow(privateFolders(tree, script)).length > 0;
    };
    await expect.poll(ready, { timeout: 120_000, interval: 50 }).toBe(true);
    const script = tree.find((found) => found.pid === run.pid)!;
    const folders = privateFolders(tree, script);
    expect(folders.size).toBeGreaterThan(0);
    process.kill(run.pid, signal);

    const { code, output } = await run.ended;
    expect(code, output).toBe(exitCode);
    expect(output).toContain(`${signal}: stopping what this run started`);
    expect(mountsBelow(folders)).toEqual([]);
    // Orphans are reaped by the system a moment after the script's end.
    await expect.poll(() => tree.filter((found) => readProcess(found.pid)?.started === found.started).map((found) => found.cmdline), { timeout: 30_000 }).toEqual([]);
    expect(allProcesses().filter((found) => folders.has(found.env.get("HOME") ?? "")).map((found) => found.cmdline)).toEqual([]);
    expect([...folders].filter((folder) => fs.existsSync(folder))).toEqual([]);
  });

  it.each([
    ["an unknown option", ["--colour=blue"], /unknown option --colour=blue/],
    ["an unknown theme", ["--themes=sepia"], /themes are light and dark/],
  ])("refuses %s with exit code 2 before starting anything", async (_case, args, message) => {
    const { code, output } = await runScript([`--out=${out}`, ...args]);
    expect(code).toBe(2);
    expect(output).toMatch(message);
  });
});
