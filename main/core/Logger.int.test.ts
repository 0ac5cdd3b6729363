/*
 * Tests the logger from outside, in child Node processes, because it changes state of the whole
 * process such as the console methods. A list of steps goes to a scenario script as JSON, and the
 * script's answers come back on an output line that starts with "RESULT ". The tests then compare
 * those answers, the child's two output streams and the files it left in a temporary folder. Each
 * test has its own folder, and files that should exist beforehand are written there before the
 * child starts.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { archivePathFor, LOG_MAX_SIZE, logFileName } from "./Logger.js";

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const scenario = path.join(here, "utils", "test-support", "loggerScenario.ts");
// The repository root, where the TypeScript loader is installed.
const repoRoot = path.resolve(here, "..", "..");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-logs-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What one child process leaves for the assertions: both output streams, and the answers of those
 * steps that return one, in step order.
 */
interface Run {
  stdout: string;
  stderr: string;
  results: string[];
}

/** Runs the steps in a fresh process whose logs folder is the test's folder. */
function run(steps: object[], env: NodeJS.ProcessEnv = {}, setFolder = true): Run {
  // The folder step goes first, since the logger must know its folder before the first init opens
  // a file.
  const args = ["--import", "tsx", scenario, JSON.stringify(setFolder ? [{ op: "folder", dir }, ...steps] : steps)];
  // execFileSync returns standard output only, so standard error goes to a file. It lies outside
  // the test's folder, where it would spoil the check that lists the folder's contents.
  const stderrFile = path.join(os.tmpdir(), `orvanta-logs-stderr-${process.pid}-${Date.now()}`);
  const fd = fs.openSync(stderrFile, "w");
  try {
    // A non-zero exit or a time-out throws here, so a broken child fails the test directly; the
    // finally block still removes the file.
    const stdout = execFileSync(process.execPath, args, {
      cwd: repoRoot,
      encoding: "utf8",
      stdio: ["ignore", "pipe", fd],
      timeout: 90_000,
      env: { ...process.env, ...env },
    });
    const stderr = fs.readFileSync(stderrFile, "utf8");
    // Console lines of the scenario share this stream, so the answer line is found by its prefix.
    const line = stdout.split("\n").find((l) => l.startsWith("RESULT "));
    return { stdout, stderr, results: JSON.parse(line!.slice("RESULT ".length)) as string[] };
  } finally {
    fs.closeSync(fd);
    fs.rmSync(stderrFile, { force: true });
  }
}

const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");

describe("log file names", () => {
  it.each([
    ["main", "orvanta-main.log"],
    ["mass-deploy", "orvanta-mass-deploy.log"],
    ["", "orvanta.log"],
  ])("role %j writes %s", (role, name) => {
    expect(logFileName(role)).toBe(name);
    // The archive name puts ".old" before the extension: orvanta-main.log becomes
    // orvanta-main.old.log.
    expect(archivePathFor(path.join(dir, name))).toBe(path.join(dir, name.replace(/\.log$/, ".old.log")));
  });

  it("initLogger creates the role's file, writes the init line with its path and returns the path", () => {
    const r = run([{ op: "init", debug: true, role: "main" }, { op: "path" }]);
    const expected = path.join(dir, "orvanta-main.log");
    // The first answer is what init returned, the second what the path step reports afterwards;
    // the two must agree.
    expect(r.results).toEqual([expected, expected]);
    expect(read("orvanta-main.log")).toContain(`Logger init done!! ${expected}`);
  });

  it.skipIf(process.platform !== "linux")("without a folder set, the file goes to the platform's logs folder of the application (Linux rule)", () => {
    const config = path.join(dir, "config");
    // Pointing XDG_CONFIG_HOME into the test's folder keeps the default location away from the
    // real user's configuration and lets the usual clean-up remove it.
    const r = run([{ op: "init", debug: true, role: "main" }], { XDG_CONFIG_HOME: config }, false);
    const expected = path.join(config, "Orvanta", "logs", "orvanta-main.log");
    expect(r.results).toEqual([expected]);
    expect(fs.readFileSync(expected, "utf8")).toContain("Logger init done!!");
  });

  it("a second initLogger switches the file: earlier lines stay in the earlier file", () => {
    const r = run([
      { op: "init", debug: true, role: "main" },
      { op: "log", level: "info", text: "before the action" },
      { op: "init", debug: true, role: "mass-deploy" },
      { op: "log", level: "info", text: "during the action" },
      { op: "console", method: "log", text: "console during the action" },
      { op: "path" },
    ]);
    // Only the init and path steps add an answer here, so the six steps give three and index 2
    // belongs to the path step.
    expect(r.results[2]).toBe(path.join(dir, "orvanta-mass-deploy.log"));
    const main = read("orvanta-main.log");
    const mass = read("orvanta-mass-deploy.log");
    expect(main).toContain("before the action");
    expect(main).not.toContain("during the action");
    expect(mass).toContain("during the action");
    expect(mass).not.toContain("before the action");
    // The console is routed once only, however often the logger is set up.
    expect(mass.split("console during the action").length - 1).toBe(1);
    // Splitting gives one piece more than there are occurrences, so two pieces minus one means the
    // text was printed once.
    expect(r.stdout.split("console during the action").length - 1).toBe(1);
  });
});

describe("archive", () => {
  const current = "orvanta-main.log";
  const archive = "orvanta-main.old.log";

  it("a file one byte beyond the limit is archived, replacing an older archive, and the next line starts a new file", () => {
    // The filler is plain ASCII, so its character count is also its size in bytes.
    fs.writeFileSync(path.join(dir, current), "x".repeat(LOG_MAX_SIZE + 1));
    fs.writeFileSync(path.join(dir, archive), "an older archive");
    run([{ op: "init", debug: true, role: "main" }, { op: "log", level: "info", text: "after the move" }]);
    const archived = read(archive);
    // Exact equality shows that the move came before the init line was written, and that nothing
    // of the older archive was kept.
    expect(archived).toBe("x".repeat(LOG_MAX_SIZE + 1));
    const fresh = read(current);
    expect(fresh).toContain("Logger init done!!");
    expect(fresh).toContain("after the move");
    expect(fresh).not.toContain("x".repeat(100));
  });

  it("a file of exactly the limit is kept until a line takes it beyond", () => {
    fs.writeFileSync(path.join(dir, current), "y".repeat(LOG_MAX_SIZE));
    // The init line finds a file that is not yet beyond the limit and is appended to it. That
    // takes the file over, so the next line moves it away first and starts a new one.
    run([{ op: "init", debug: true, role: "main" }, { op: "log", level: "info", text: "first line of the new file" }]);
    const archived = read(archive);
    expect(archived.startsWith("y".repeat(LOG_MAX_SIZE))).toBe(true);
    expect(archived).toContain("Logger init done!!");
    expect(read(current)).toContain("first line of the new file");
    expect(read(current)).not.toContain("Logger init done!!");
  });

  it("keeps the folder and every log owner-only: a new file, the archive and one an earlier run left 0644", () => {
    // A subfolder is used because mkdtemp already creates its folder with owner-only access, which
    // would prove nothing.
    const logs = path.join(dir, "logs");
    fs.mkdirSync(logs, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod sets it exactly.
    fs.chmodSync(logs, 0o755);
    fs.writeFileSync(path.join(logs, current), "x".repeat(LOG_MAX_SIZE + 1), { mode: 0o644 });
    fs.writeFileSync(path.join(logs, "orvanta-uninstall.log"), "old", { mode: 0o644 });
    // The arguments are built by hand because this child is started through a shell that sets the
    // umask. The first value after the script text becomes $0, here the Node executable, and the
    // rest become "$@".
    const args = ["--import", "tsx", scenario, JSON.stringify([{ op: "folder", dir: logs }, { op: "init", debug: true, role: "main" }, { op: "log", level: "info", text: "after the move" }, { op: "init", debug: true, role: "mass-deploy" }])];
    // A permissive umask, as some desktops set: the modes must not depend on it.
    execFileSync("sh", ["-c", 'umask 000 && exec "$0" "$@"', process.execPath, ...args], { cwd: repoRoot, stdio: "ignore", timeout: 20_000 });
    // The mask drops the file type bits that stat returns along with the permissions.
    const mode = (name: string) => fs.statSync(path.join(logs, name)).mode & 0o777;
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(logs, current), "utf8")).toContain("after the move");
    // No step opens orvanta-uninstall.log, so its tightened mode shows that logs already in the
    // folder are covered too.
    for (const name of [current, archive, "orvanta-mass-deploy.log", "orvanta-uninstall.log"]) expect(mode(name), name).toBe(0o600);
  });

  it("a failed move is ignored and the writer keeps the current file", () => {
    fs.writeFileSync(path.join(dir, current), "z".repeat(LOG_MAX_SIZE + 1));
    // A non-empty folder in the archive's place can be neither removed by rm -f nor replaced.
    fs.mkdirSync(path.join(dir, archive));
    fs.writeFileSync(path.join(dir, archive, "keep"), "");
    const r = run([{ op: "init", debug: true, role: "main" }, { op: "log", level: "info", text: "still written" }]);
    expect(read(current)).toContain("still written");
    // Empty standard error shows that the failed move is not reported on the console either.
    expect(r.stderr).toBe("");
  });
});

describe("levels per output", () => {
  // One line for each level, with texts of which none contains another, so that a plain substring
  // search tells them apart.
  const lines = [
    { op: "log", level: "error", text: "an error line" },
    { op: "log", level: "warn", text: "a warning line" },
    { op: "log", level: "info", text: "an info line" },
    { op: "log", level: "debug", text: "a debug line" },
  ];

  it.each([
    [false, ["an error line"], ["a warning line", "an info line", "a debug line"]],
    [true, ["an error line", "a warning line", "an info line", "a debug line"], []],
  ])("debug %s after start-up", (debug, shown, hidden) => {
    // Init runs with debug on, and the separate debug step then sets the level under test, so the
    // change must reach outputs that are already set up.
    const r = run([{ op: "init", debug: true, role: "main" }, { op: "debug", debug }, ...lines]);
    const file = read("orvanta-main.log");
    // Both streams are joined because this test is about whether a level is shown, not on which
    // stream.
    const consoleOut = r.stdout + r.stderr;
    for (const text of shown) {
      expect(file).toContain(text);
      expect(consoleOut).toContain(text);
    }
    for (const text of hidden) {
      expect(file).not.toContain(text);
      expect(consoleOut).not.toContain(text);
    }
  });

  // Differs from switching debug off later, which silences the info line on the console as well.
  it("initLogger with debug off keeps the console at debug and the file at errors only", () => {
    const r = run([{ op: "init", debug: false, role: "main" }, { op: "log", level: "info", text: "info after init" }]);
    expect(r.stdout).toContain("info after init");
    expect(read("orvanta-main.log")).not.toContain("info after init");
  });
});

describe("console routing", () => {
  it("console info, log and error lines reach the file at info, info and error level, once each", () => {
    const r = run([
      { op: "init", debug: true, role: "main" },
      { op: "console", method: "info", text: "routed info" },
      { op: "console", method: "log", text: "routed plain" },
      { op: "console", method: "error", text: "routed error" },
    ]);
    const file = read("orvanta-main.log");
    // The level tag is part of the pattern, so a line that arrives at the wrong level fails even
    // when its text is there.
    expect(file).toMatch(/\[info\]\s+routed info/);
    expect(file).toMatch(/\[info\]\s+routed plain/);
    expect(file).toMatch(/\[error\]\s+routed error/);
    expect(r.stdout.split("routed plain").length - 1).toBe(1);
    expect(r.stderr.split("routed error").length - 1).toBe(1);
  });

  it("a console output that prints through the routed console does not loop back into the writer", () => {
    const r = run([
      { op: "init", debug: true, role: "main" },
      { op: "writerPrintsThroughConsole" },
      { op: "console", method: "log", text: "printed once" },
    ]);
    // A loop would repeat the text or break the child, and a broken child already makes the run
    // throw.
    expect(r.stdout.split("printed once").length - 1).toBe(1);
    expect(read("orvanta-main.log").split("printed once").length - 1).toBe(1);
  });

  it("before initLogger console and log lines go to the console only, and no file is made", () => {
    // Both home variables point below the test's folder, so a file made too early in a default
    // location would show up in the listing at the end.
    const home = path.join(dir, "home");
    const r = run(
      [
        { op: "console", method: "log", text: "early console line" },
        { op: "log", level: "error", text: "early log line" },
        { op: "path" },
        { op: "init", debug: true, role: "main" },
      ],
      { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    );
    // Before init there is no role yet, so the path has the name that belongs to an empty role.
    expect(r.results[0]).toBe(path.join(dir, "orvanta.log"));
    expect(r.stdout).toContain("early console line");
    expect(r.stderr).toContain("early log line");
    expect(read("orvanta-main.log")).not.toMatch(/early/);
    // The listing proves that asking for the path created no orvanta.log, and that no home folder
    // appeared.
    expect(fs.readdirSync(dir).sort()).toEqual(["orvanta-main.log"]);
  });
});
