/*
 * Starts a parent process that runs an engine, kills that parent with SIGKILL and checks that the
 * engine notices, unmounts both vaults and exits. The parent prints the engine's pid and port on
 * its standard output; with these the test connects its own client, then creates and opens the
 * vaults. Pids and folders are put in the shared lists as they become known, so the hooks can
 * clear up after a failed run too. Where mounting is not possible the same steps run, but without
 * the check that the opened vaults are mounted.
 */
import { execFileSync, spawn, type ChildProcessByStdio } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isMountPoint } from "../../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../../ovserv/test-support/mounting.js";
import { createTestVault, newTestDrive, openTestVault } from "../../ovserv/test-support/drives.js";
import { createVaultClient } from "../../ovserv/test-support/vaultClient.js";
import { makeEngineBase, makeTlsSet, removeAll, tempDir } from "./test-support/engineFixture.js";

const parentScript = fileURLToPath(new URL("./test-support/engineParent.ts", import.meta.url));
const tsxLoader = new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url).href;

/** True while the process runs (a zombie waiting for its new parent counts as ended). */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: "812 (node) Z 1" gives false, "812
    // (node) S 1" gives true. The greedy match copes with a name that itself holds spaces or
    // parentheses.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * Matches against all output so far, so a line split across chunks is still found. Standard error
 * is mixed in to show up in the failure text. Only the first settlement counts: the parent's exit
 * after the test kills it no longer rejects.
 */
function firstLine(child: ChildProcessByStdio<null, Readable, Readable>, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = pattern.exec(output);
      if (found) resolve(found);
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`The parent ended (${code}) before the engine served:\n${output}`)));
    setTimeout(() => reject(new Error(`The engine did not serve within two minutes:\n${output}`)), 120_000).unref();
  });
}

const noMount = cannotMount();
const mounts = noMount === undefined;
if (noMount) console.warn(`The engine-parent test runs without a mount: ${noMount}`);
const folders: string[] = [];
const strays: number[] = [];
let tlsSet: string;

beforeAll(() => {
  tlsSet = makeTlsSet();
});
afterEach(() => {
  // Emptying the list while reading it keeps a later test from signalling a pid that has since
  // been reused.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended already.
    }
  }
});
afterAll(() => {
  // A failed run may leave mounts of a killed engine behind: they go before their folders.
  for (const line of fs.readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
    const point = line.split(" ")[4];
    // The fifth field is the mount point. The added slash keeps "/tmp/a1" from matching the folder
    // "/tmp/a".
    if (point && folders.some((folder) => point.startsWith(`${folder}/`))) {
      try {
        // The lazy form detaches the mount even while it is busy or its serving process is dead.
        execFileSync("fusermount3", ["-uz", point], { stdio: "ignore" });
      } catch {
        // Gone already.
      }
    }
  }
  removeAll([...folders, tlsSet]);
});

describe.skipIf(process.platform === "win32")("an engine whose application is killed", () => {
  it.each([
    ["its pipe from the application closes", "pipe"],
    ["the pipe is held elsewhere, so its parent pid tells", "hand-off"],
  ])("closes and unmounts every vault and exits: %s", async (_road, mode) => {
    const base = makeEngineBase({ tlsFrom: tlsSet });
    const runtime = tempDir("orvanta-engine-runtime-");
    folders.push(base.basePath, runtime);
    const parent = spawn(process.execPath, ["--import", tsxLoader, parentScript, base.basePath, mode], {
      env: { ...process.env, OVSERV_MOUNT: mounts ? "auto" : "none", XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: base.configHome },
      stdio: ["ignore", "pipe", "pipe"],
    });
    strays.push(parent.pid!);
    // The line must be complete, or a port cut off by a chunk border could pass as a shorter
    // number. In "engine 4711 50051 4712" the last group is " 4712"; `Number` ignores its leading
    // space.
    const [, enginePid, port, holder] = await firstLine(parent, /^engine (\d+) (\d+)( \d+)?\n/m);
    strays.push(Number(enginePid));
    if (holder) strays.push(Number(holder));
    const client = createVaultClient(Number(port), base.paths.libPath, { tlsDir: base.paths.tlsPath });
    const drives = [newTestDrive("Parent_Gone_A"), newTestDrive("Parent_Gone_B")];
    folders.push(...drives.map((drive) => drive.location));
    const opened = [];
    for (const drive of drives) opened.push(await openTestVault(client, await createTestVault(client, drive)));
    client.close();
    if (mounts) for (const vault of opened) expect(isMountPoint(vault.mountLocation)).toBe(true);

    parent.kill("SIGKILL");
    // No shutdown call is sent, so the engine has only its parent's end to react to.
    await expect.poll(() => running(Number(enginePid)), { timeout: 90_000, interval: 100 }).toBe(false);

    for (const vault of opened) expect(isMountPoint(vault.mountLocation)).toBe(false);
    const engineLog = fs.readFileSync(path.join(base.basePath, "logs", "ovserv.log"), "utf8");
    // The log text shows which of the two ways the engine noticed, so a run that ended by the
    // other way fails here.
    expect(engineLog).toContain(mode === "pipe" ? "is gone (its pipe closed)" : "is gone (parent");
    for (const drive of drives) expect(engineLog).toContain(`Vault ${drive.shortId} closed`);
    expect(engineLog).toContain("Engine stopped");
    // Generous: a busy machine starts the parent, derives four vault keys and mounts twice.
  }, 240_000);
});
