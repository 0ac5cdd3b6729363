/*
 * Runs the command-line launcher as a child process and checks what a user at a terminal would
 * see: output, exit code and files left behind. The help text is compared with the options read
 * from the README, so the two cannot drift apart unnoticed. The short commands share one temporary
 * home, while the last test starts the whole application in a home of its own and compares its
 * terminal output with its log.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it, onTestFailed } from "vitest";
import { builtAppMissing, repoRoot, ShellApp } from "./test-support/ShellApp.js";

const missing = builtAppMissing();
if (missing) console.warn(`Command-line tests skipped: ${missing}`);
const bin = path.join(repoRoot, "bin", "orvanta");
/**
 * Taken from package.json, so the version test needs no change at a release.
 */
const version = (JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string }).version;

/**
 * Resolves for failures as well, leaving the exit code to the caller; it is null when a signal
 * ended the child.
 */
function orvanta(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bin, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Waits for close and not exit, because output can still arrive after the process has ended.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** The options of the README's "Running" table. */
function readmeOptions(): string[] {
  const readme = fs.readFileSync(path.join(repoRoot, "README.md"), "utf8");
  // Cuts out the text between the two headings, so both must stay in the README in this order.
  const section = readme.slice(readme.indexOf("## Running"), readme.indexOf("## Unattended deployment"));
  // Takes the option that opens a table row: a line starting with | `--help` gives --help.
  return [...section.matchAll(/^\| `(--[a-z-]+)/gm)].map((m) => m[1]!);
}

describe.skipIf(missing !== undefined)("bin/orvanta answers like a command line", { timeout: 180_000 }, () => {
  const home = ShellApp.prepareHome();
  // Sends the menu entry and icon into the temporary home, where the tests look for them, and not
  // into the user's own data folder.
  const env = { ...ShellApp.env(home), XDG_DATA_HOME: path.join(home, "share") };
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  // The third case mixes in another option and a stray word: help must still win over both.
  it.each([["--help"], ["-h"], ["--headless", "--help", "stray"]])("%s prints the options of the README and the exit codes, and starts nothing", async (...args) => {
    const run = await orvanta(args, env);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("");
    // Guards the loop below: if the README's table were not found, the list would be empty and the
    // loop would check nothing.
    expect(readmeOptions()).toEqual(expect.arrayContaining(["--help", "--version", "--install-desktop-entry"]));
    for (const option of [...readmeOptions(), "--uninstall", "--eula", "--temp-password", "drives unlock NAME"]) expect(run.stdout).toContain(option);
    // Each exit code must open a line of its own, after two spaces and with a description behind
    // it.
    for (const code of [0, 1, 2, 3, 4]) expect(run.stdout).toMatch(new RegExp(`^  ${code}  \\S`, "m"));
    // A started application would have left its config folder here.
    expect(fs.existsSync(path.join(home, "config"))).toBe(false);
  });

  it.each([["--version"], ["-v"]])("%s prints the version and the build", async (flag) => {
    const run = await orvanta([flag], env);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    // The dots of the version are escaped, so that 1.2 does not also match 1x2. The anchors allow
    // nothing before or after the single line.
    expect(run.stdout).toMatch(new RegExp(`^Orvanta ${version.replace(/\./g, "\\.")} \\(build [0-9a-f]{7,}(\\+changes)?, \\d{4}-\\d\\d-\\d\\d\\)\\n$`));
  });

  it("--install-desktop-entry puts Orvanta in the user's application menu; --uninstall takes it away", async () => {
    const install = await orvanta(["--install-desktop-entry"], env);
    // The second argument shows the command's error output when the code is wrong.
    expect(install.code, install.stderr).toBe(0);
    const entry = path.join(home, "share", "applications", "orvanta.desktop");
    const icon = path.join(home, "share", "icons", "hicolor", "scalable", "apps", "orvanta.svg");
    expect(install.stdout).toContain(entry);
    const text = fs.readFileSync(entry, "utf8");
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    // The entry names this Node binary and the launcher by full path, so it does not depend on the
    // menu's PATH.
    expect(text).toContain(`Exec=${process.execPath} ${bin}\n`);
    expect(text).toContain(`Icon=${icon}\n`);
    expect(fs.readFileSync(icon, "utf8")).toContain("<svg");

    const uninstall = await orvanta(["--uninstall"], env);
    expect(uninstall.code, uninstall.stderr).toBe(0);
    expect(fs.existsSync(entry)).toBe(false);
    expect(fs.existsSync(icon)).toBe(false);
  });

  it("names an unknown option and a stray word, the run goes on, and the terminal shows only what the user needs", async () => {
    const app = await ShellApp.start({ args: ["--bogus", "stray-word"] });
    onTestFailed(() => console.log(app.report()));
    await app.address("mainWindow");
    await app.started();
    expect(app.exitState).toBeUndefined();
    expect((await app.stopKeepingHome()).code).toBe(0);
    // An exact comparison, so any further line on the error stream fails the test.
    expect(app.stderr).toBe('Orvanta ignores "--bogus", "stray-word": not options it knows (orvanta --help lists them)\n');
    // The start-up's account and the engine's lines are in the log, not on the terminal.
    // Beside the address, one line says why no window opened.
    expect(app.lines.filter((line) => !line.startsWith("Open Orvanta: "))).toEqual(["No window of its own opened (--headless); other windows open as tabs of the same browser."]);
    const mainLog = fs.readFileSync(path.join(app.logsFolder, "orvanta-main.log"), "utf8");
    expect(mainLog).toContain("Run CryptoEngineService success");
    // The native modules searched for and the engine's routine start are detail at debug level.
    const entries = [...mainLog.matchAll(/^\[[^\]]+\] \[(\w+)\]\s+(.*)$/gm)];
    // Gives the distinct levels of the entries that start with the text. An entry missing from the
    // log gives an empty list, so expecting ["debug"] proves both that it was written and that no
    // other level was used.
    const levels = (start: string) => [...new Set(entries.filter((entry) => entry[2]!.startsWith(start)).map((entry) => entry[1]))];
    expect(Object.fromEntries(["Unable to resolve modules from root-path", "OVS log-dir=", "protoPath=", "Grpc client initialized"].map((start) => [start, levels(start)]))).toEqual({
      "Unable to resolve modules from root-path": ["debug"],
      "OVS log-dir=": ["debug"],
      "protoPath=": ["debug"],
      "Grpc client initialized": ["debug"],
    });
    // Stopping kept the home so that the log could be read; it is removed only now.
    fs.rmSync(app.dir, { recursive: true, force: true });
  });
});
