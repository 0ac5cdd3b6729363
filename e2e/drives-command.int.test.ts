/*
 * Runs the `bin/orvanta` command line as real child processes and checks exit codes, output and
 * mounts, first with no application running and then against one that is started. The setup
 * deploys a single drive, Work, from a dev server into a prepared home, and both tests share that
 * home, its environment and the drive's state. Their order matters: the first needs the drive
 * locked and no application up, the second starts the application and walks the drive through
 * unlock and lock. Commands get piped input, except for one unlock typed at a pseudo-terminal.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { isMountPoint } from "../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../ovserv/test-support/mounting.js";
import { freshTenant, startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { mountRuntimeFolder } from "../main/drives/test-support/dashboardFixture.js";
import { lockAddress } from "../main/shell/platform/SingleInstanceLock.js";
import { DbFileAdapter } from "../main/store/DbFileAdapter.js";
import { DefaultDocument } from "../main/store/DefaultDocument.js";
import { builtAppMissing, freePort, repoRoot, ShellApp } from "./test-support/ShellApp.js";

/**
 * The first reason found wins; undefined means the journeys can run.
 */
const missing = builtAppMissing() ?? cannotMount();
if (missing) console.warn(`Drives command journeys skipped: ${missing}`);

/**
 * The drive is deployed with this password, and every successful unlock below gives the same one.
 */
const TEMP_PASSWORD = "Temp-Pass-2468";
const bin = path.join(repoRoot, "bin", "orvanta");

interface Run {
  /**
   * Null when a signal ended the process, so comparing with 0 fails then too.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `bin/orvanta ARGS` to its end, with `input` on standard input. Its end is its exit: a child it
 * leaves behind (the engine of a deployment) may hold the output open a little longer.
 */
function orvanta(args: string[], env: NodeJS.ProcessEnv, input = "", uid?: number): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bin, ...args], { env, stdio: "pipe", ...(uid === undefined ? {} : { uid, gid: uid }) });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // "exit" and not "close": "close" also waits for the pipes, which a surviving child can keep
    // open.
    child.on("exit", (code) => {
      // What the process wrote before it ended is read before the answer.
      const ends = [child.stdout, child.stderr].map((stream) =>
        stream.readableEnded ? Promise.resolve() : new Promise<void>((ended) => {
          stream.once("end", ended);
          // Caps the wait at two seconds for each stream. If "end" came first, the late call does
          // nothing, since a promise settles once; unref keeps the timer from holding the test
          // process alive.
          setTimeout(ended, 2000).unref();
        }));
      void Promise.all(ends).then(() => resolve({ code, stdout, stderr }));
    });
    // Ends the input even when it is empty, so a command that reads a password meets end of file
    // and does not wait forever.
    child.stdin.end(input);
  });
}

/**
 * Where the program is absent, spawnSync does not throw but gives a null status, so this is false
 * and the terminal step is left out.
 */
const hasScript = spawnSync("script", ["--version"]).status === 0;

/** A command run on a terminal of its own (util-linux `script` gives it a pseudo-terminal), `keys` typed into it. */
function atTerminal(command: string, env: NodeJS.ProcessEnv, keys: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // With -e, `script` ends with the command's own exit code, which the caller checks; /dev/null
    // takes the recording, as the output is read from the pipe.
    const child = spawn("script", ["-qec", command, "/dev/null"], { env, stdio: "pipe" });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // Collected over all chunks, because the prompt may arrive split between two of them.
      output += chunk.toString();
      // Typed once the prompt stands, as a person would.
      if (output.includes("Password for") && keys) {
        child.stdin.write(keys);
        // The collected output goes on containing the prompt, so without this each later chunk
        // would type the password again.
        keys = "";
      }
    });
    child.on("close", (code) => resolve({ code, output }));
  });
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("bin/orvanta drives: scripts drive the running application", { timeout: 300_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  const runtime = mountRuntimeFolder();
  const home = ShellApp.prepareHome();
  const storage = path.join(home, "WorkStorage");
  let env: NodeJS.ProcessEnv;
  let app: ShellApp | undefined;

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    // These entries come after the spread and so win over the shell's own. Node reads the extra
    // certificate at process start, which is why it travels in the environment of each child.
    env = { ...ShellApp.env(home), NODE_EXTRA_CA_CERTS: srv.server.caCertPath, OVSERV_MOUNT: "auto", XDG_RUNTIME_DIR: runtime };
    // The deployment's engine, and later the application's, get a port of their own: runs beside
    // this one start from the default port, and an engine found there would be taken for a stale one.
    const file = path.join(home, "config", "Orvanta", "orvantadb.ovm");
    const adapter = new DbFileAdapter(file);
    const servicePort = await freePort();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written before the deployment runs, so its engine already finds the free port.
    await adapter.write({ ...structuredClone(DefaultDocument), settings: { ...structuredClone(DefaultDocument.settings), servicePort } });
    const connectUrl = await freshTenant(srv.server, { modules: { mpwd: false } });
    const deploy = await orvanta(["--eula", "1", "--url", connectUrl, "--drive", "Work", "--location", storage, "--letter", "", "--email", "ana@example.com", "--temp-password", "-"], env, `${TEMP_PASSWORD}\n`);
    expect(deploy.code, deploy.stderr).toBe(0);
    const document = adapter.deserialize(fs.readFileSync(file)) as { settings: Record<string, unknown> };
    // Set again on what the deployment left behind, so the application uses this port whatever the
    // deployment stored.
    document.settings.servicePort = servicePort;
    await adapter.write(document);
  });
  afterAll(async () => {
    // The application goes first, while its server and folders still exist. If the test already
    // stopped it, this is skipped.
    if (app && !app.exitState) await app.stopKeepingHome();
    await srv?.close();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  it("with no Orvanta running: list and status read the document, the others end with 4", async () => {
    const list = await orvanta(["drives", "list", "--json"], env);
    expect(list.code, list.stderr).toBe(0);
    expect(JSON.parse(list.stdout)).toEqual([expect.objectContaining({ name: "Work", status: "LOCKED", mountLocation: null, storageLocation: storage })]);
    // The notice goes to standard error, which keeps standard output parseable as JSON.
    expect(list.stderr).toContain("Orvanta is not running");
    const status = await orvanta(["drives", "status", "Work"], env);
    expect(status.code).toBe(0);
    expect(status.stdout).toMatch(/^Status:\s+locked$/m);
    for (const args of [["drives", "unlock", "Work"], ["drives", "lock", "--all"]]) {
      const run = await orvanta(args, env, `${TEMP_PASSWORD}\n`);
      // The arguments are part of the compared object so that a failure shows which command it
      // was.
      expect({ args, code: run.code, stderr: run.stderr }).toEqual({ args, code: 4, stderr: "Orvanta is not running: start it first (bin/orvanta)\n" });
    }
  });

  it("unlock, list, lock against the running application; wrong passwords count; a second start; another user refused", async () => {
    app = await ShellApp.start({ reuseHome: true, env }, home);
    onTestFailed(() => console.log(app?.report()));
    await app.address("mainWindow");

    // Wrong passwords fail with the window's text and count toward the brute-force waits.
    for (let attempt = 1; attempt <= 4; attempt++) {
      const wrong = await orvanta(["drives", "unlock", "Work"], env, `wrong-${attempt}\n`);
      expect(wrong.code).toBe(3);
      expect(wrong.stderr).toContain("Incorrect Password or Corrupted Drive Configuration");
    }
    // The password is right this time: the refusal comes from the wait that the four wrong
    // attempts earned.
    const waiting = await orvanta(["drives", "unlock", "Work"], env, `${TEMP_PASSWORD}\n`);
    expect(waiting.code).toBe(3);
    expect(waiting.stderr).toMatch(/Please try again in \d+ s/);

    let unlocked: Run | undefined;
    // Tries each second until the wait has run out; the assignment keeps the last run, so
    // `unlocked` holds the one that succeeded.
    await expect.poll(async () => (unlocked = await orvanta(["drives", "unlock", "Work", "--readonly"], env, `${TEMP_PASSWORD}\n`)).code, { timeout: 60_000, interval: 1000 }).toBe(0);
    expect(unlocked!.stdout).toContain("Successfully Unlocked");
    const status = await orvanta(["drives", "status", "Work", "--json"], env);
    const drive = JSON.parse(status.stdout) as { status: string; readonly: boolean; mountLocation: string };
    expect(drive).toMatchObject({ status: "UNLOCKED", readonly: true });
    expect(isMountPoint(drive.mountLocation)).toBe(true);
    expect(unlocked!.stdout).toContain(`Mounted at: ${drive.mountLocation} (read-only)`);
    expect(() => fs.writeFileSync(path.join(drive.mountLocation, "note.txt"), "x")).toThrow();
    // Empty input: an unlocked drive is reported with 0 and no password is needed.
    const again = await orvanta(["drives", "unlock", "Work"], env, "");
    expect(again).toMatchObject({ code: 0, stdout: `Drive Work is already unlocked at ${drive.mountLocation}\n` });

    const list = await orvanta(["drives", "list"], env);
    expect(list.code).toBe(0);
    // The path is escaped because it goes into a pattern, where a dot would match any character.
    expect(list.stdout).toMatch(new RegExp(`^Work\\s+\\S+\\s+unlocked \\(read-only\\)\\s+${drive.mountLocation.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "m"));

    // A second start says so in its own terminal and ends with 0; the running one goes on.
    const second = await orvanta(["--headless"], env);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain("Orvanta is already running");
    expect(app.exitState).toBeUndefined();

    // Only root may start a child under another user id, so other runs pass over this part.
    if (process.getuid?.() === 0) {
      // Another user who reaches the socket (the folders opened for this) is refused by the socket
      // itself, and the command line refuses a socket that is not its own user's.
      const folders = [home, path.join(home, "config"), app.userData];
      // Keeps just the permission bits for the restore: 0o40700 & 0o777 gives 0o700.
      const modes = folders.map((folder) => fs.statSync(folder).mode & 0o777);
      // 0o711 lets others pass through a folder without listing it, so the EACCES expected below
      // comes from the socket and not from a folder on the way.
      for (const folder of folders) fs.chmodSync(folder, 0o711);
      try {
        const address = lockAddress(app.userData);
        const raw = await new Promise<string>((resolve) => {
          const child = spawn(process.execPath, ["-e", `const s=require("node:net").connect(${JSON.stringify(address)});s.on("connect",()=>{console.log("connected");s.destroy()});s.on("error",(e)=>console.log(e.code))`], { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] });
          let out = "";
          child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
          child.on("close", () => resolve(out.trim()));
        });
        expect(raw).toBe("EACCES");
        // spawn drops variables whose value is undefined, so the certificate path is not handed to
        // the other user.
        const foreign = await orvanta(["drives", "lock", "--all"], { ...env, HOME: "/nonexistent", NODE_EXTRA_CA_CERTS: undefined }, "", 65534);
        expect(foreign.code).toBe(3);
        expect(foreign.stderr).toContain("belongs to another user");
      } finally {
        // In `finally`, so the modes come back even when an expectation above throws.
        folders.forEach((folder, i) => fs.chmodSync(folder, modes[i]!));
      }
      // The other user's `lock --all` left the drive mounted.
      expect(isMountPoint(drive.mountLocation)).toBe(true);
    }

    const lock = await orvanta(["drives", "lock", "Work"], env);
    expect(lock.code, lock.stderr).toBe(0);
    expect(lock.stdout).toContain("Successfully Locked");
    expect(isMountPoint(drive.mountLocation)).toBe(false);
    expect((app.document().drives as { status?: string; mountLocation?: string }[])[0]).toMatchObject({ status: "LOCKED" });
    expect(await orvanta(["drives", "lock", "Work"], env)).toMatchObject({ code: 0, stdout: "Drive Work is already locked\n" });
    expect(await orvanta(["drives", "lock", "--all"], env)).toMatchObject({ code: 0, stdout: "No drive is unlocked\n" });
    expect(await orvanta(["drives", "status", "Nope"], env)).toMatchObject({ code: 3, stderr: expect.stringContaining('There is no drive named "Nope"') });

    // At a terminal the password is asked for and typed without echo.
    if (hasScript) {
      // A carriage return is what the Enter key sends on a terminal.
      const typed = await atTerminal(`${process.execPath} ${bin} drives unlock Work`, env, `${TEMP_PASSWORD}\r`);
      expect(typed.code, typed.output).toBe(0);
      expect(typed.output).toContain("Password for Work: ");
      expect(typed.output).toContain("Successfully Unlocked");
      // With echo on, the pseudo-terminal would repeat the typed keys in this output.
      expect(typed.output).not.toContain(TEMP_PASSWORD);
      // Locks the drive again, so the application is stopped with nothing unlocked.
      expect((await orvanta(["drives", "lock", "--all"], env)).code).toBe(0);
    }

    const ended = await app.stopKeepingHome();
    expect(ended.code).toBe(0);
  });
});
