/*
 * Starts the built program as a child process and judges it from outside, by its exit code, its
 * output and the files it leaves. Each test takes a fresh home from `home()`, whose `run` blocks
 * until the process has ended, so files can be read straight afterwards. The cases go from a new
 * store and an unusable store folder to refused launch options and documents that cannot be
 * loaded.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SealedValue } from "../store/SealedValue.js";

// Runs the built application (`npm run build` first) as a real process with a private home.
const bin = path.resolve(import.meta.dirname, "../../bin/orvanta");
const temps: string[] = [];

function home() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-main-"));
  temps.push(dir);
  const config = path.join(dir, "config");
  return {
    dir,
    userData: path.join(config, "Orvanta"),
    mainLog: path.join(config, "Orvanta", "logs", "orvanta-main.log"),
    run(...args: string[]) {
      // This environment replaces the parent's instead of adding to it, so the settings and home
      // of whoever runs the tests do not reach the program.
      const r = spawnSync(process.execPath, [bin, ...args], {
        env: { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: config },
        encoding: "utf8",
        timeout: 90_000,
      });
      // `status` is null when the child was killed, as at the 90 s timeout, so such a run matches
      // none of the expected exit codes.
      return { code: r.status, stderr: r.stderr, stdout: r.stdout };
    },
  };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test starts with
  // none; `force` keeps an already missing folder from failing the clean-up.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("bin/orvanta start-up", () => {
  // A bare --uninstall touches nothing and ends at once: the start-up spine without any window.
  it("creates the sealed document with the default keys in order and the main log", () => {
    const h = home();
    const db = path.join(h.dir, "db");
    // The folder has to exist beforehand, because a missing one is skipped in favour of the
    // user-data folder.
    fs.mkdirSync(db);
    const { code } = h.run("--uninstall", "--db-dir", db);
    const document = JSON.parse(SealedValue.decrypt(fs.readFileSync(path.join(db, "orvantadb.ovm"), "utf8")));
    // Comparing the key list fixes both the order and the absence of further keys, neither of
    // which `toMatchObject` below would notice.
    expect(Object.keys(document)).toEqual(["account", "drives", "settings", "massDeploymentStatus", "logs", "__version__"]);
    expect(document).toMatchObject({ account: { email: "" }, drives: [], massDeploymentStatus: "NOT_USED", logs: [], __version__: 1 });
    const mainLog = fs.readFileSync(h.mainLog, "utf8");
    expect(mainLog).toContain("Logger init done!!");
    expect(mainLog).toContain("MainProcess init done");
    expect(code).toBe(0);
  });

  it.each([
    ["a folder that does not exist", (dir: string) => path.join(dir, "missing")],
    ["a file", (dir: string) => { const f = path.join(dir, "plain-file"); fs.writeFileSync(f, "x"); return f; }],
  ])("skips a --db-dir naming %s and uses the user-data folder", (_name, make) => {
    const h = home();
    // The target is made only now because it must lie inside this test's own home.
    const target = make(h.dir);
    h.run("--uninstall", "--db-dir", target);
    // `MainProcess.main` names the user-data folder as the last candidate, after `--db-dir` and
    // the portable or application folder, so this expects those to have been passed over.
    expect(fs.existsSync(path.join(h.userData, "orvantadb.ovm"))).toBe(true);
    expect(fs.existsSync(path.join(target, "orvantadb.ovm"))).toBe(false);
  });

  const accept = "Give --eula 1 to accept the licence agreement on the user's behalf";
  it.each([
    [["--drive", "D"], "Missing params for mass deployment", "Missing: --eula, --url, --location, --letter, --email or --user (or --user-file) (orvanta --help shows a deployment's options)"],
    [["--eula", "1", "--url", "https://a", "--drive", "D", "--location", "/l", "--user", "t"], "Missing params for mass deployment", "Missing: --letter (orvanta --help shows a deployment's options)"],
    [["--eula", "0", "--url", "https://a", "--drive", "D", "--location", "/l", "--letter", "E", "--user", "t"], "You must accept EULA", accept],
    [["--mass-deployment"], "You must accept EULA", accept],
  ])("ends with exit code 2, the fixed text and what to do for %j", (args, text, todo) => {
    const h = home();
    const { code, stderr } = h.run(...args);
    expect(code).toBe(2);
    // The whole of stderr is compared, so one extra warning line would fail the test.
    expect(stderr).toBe(`${text}\n${todo}\n`);
    // The refusal has to come before anything is written: not even the user-data folder may have
    // been made.
    expect(fs.existsSync(h.userData)).toBe(false);
  });

  it.each([
    ["zero bytes", Buffer.alloc(0)],
    ["foreign bytes", Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0x10])],
    ["damaged cipher text", Buffer.from(SealedValue.encrypt('{"account":{}}').slice(0, -5) + "00000")],
    ["JSON that is not an object", Buffer.from(SealedValue.encrypt("[1,2,3]"))],
  ])("leaves a document of %s untouched and exits 1", (_name, bytes) => {
    // The damaged sample has its last five characters replaced and keeps its length, while the
    // last sample decrypts and parses but is an array.
    const h = home();
    const db = path.join(h.dir, "db");
    fs.mkdirSync(db);
    const file = path.join(db, "orvantadb.ovm");
    fs.writeFileSync(file, bytes);
    const { code, stdout, stderr } = h.run("--uninstall", "--db-dir", db);
    expect(code).toBe(1);
    expect(fs.readFileSync(file)).toEqual(bytes);
    // No backup, temporary or replacement file may appear beside the document either.
    expect(fs.readdirSync(db)).toEqual(["orvantadb.ovm"]);
    // The main log is set up only once the store is open: the error goes to the console.
    expect(stdout + stderr).toContain(`Unable to load db from path:\n${file}`);
    expect(fs.existsSync(h.mainLog)).toBe(false);
  });
});
