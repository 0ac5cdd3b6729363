/*
 * Starts the built engine through a launcher in a mock, read-only installation and checks the TLS
 * set it leaves in a user's home. The installation is built once and shared by the tests, while
 * each start gets a new home folder. A start waits for the engine's ready message, makes one
 * health call with the set found in that home, stops the engine and then examines the modes and
 * owner of the keys. The CA certificate it returns lets the tests compare the sets of two users. A
 * built engine must be in place first.
 */
import { spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../test-support/EngineProcess.js";
import { callEngine, createVaultClient } from "../test-support/vaultClient.js";

// One installation, several users: each user's engine makes and keeps a TLS set of its own in
// that user's data folder, and the installation (read-only here) is never written.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const ENGINE_MAIN = path.join(repoRoot, "dist", "ovserv", "main.js");
/**
 * `getuid` does not exist on Windows, hence the optional call. Giving a folder to another user and
 * starting a process as that user both need root.
 */
const asRoot = process.platform !== "win32" && process.getuid?.() === 0;
const NOBODY = 65534;
const folders: string[] = [];
let installation: string;
let appFolder: string;

beforeAll(() => {
  if (!fs.existsSync(ENGINE_MAIN)) throw new Error(`${ENGINE_MAIN} is missing: run "npm run build" first`);
  installation = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-install-"));
  folders.push(installation);
  appFolder = path.join(installation, "service", "ovserv", "app");
  fs.mkdirSync(appFolder, { recursive: true });
  fs.copyFileSync(path.join(repoRoot, "ovserv", "VaultService.proto"), path.join(appFolder, "VaultService.proto"));
  const launcher = path.join(installation, "service", "ovserv", "ovserv");
  // The launcher imports the built engine by file URL, so the engine's code stays in the
  // repository's build output and the installation holds just this script and the proto file.
  fs.writeFileSync(launcher, `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(ENGINE_MAIN).href)});\n`);
  // Read-only for everyone (root is not bound by modes, so the other user shows it).
  for (const file of [launcher, path.join(appFolder, "VaultService.proto")]) fs.chmodSync(file, file === launcher ? 0o555 : 0o444);
  // Modes are set last, once every file is in place. `mkdtemp` makes its folder 0700, so without
  // the read and enter bits of 0555 a second user could not reach the launcher.
  for (const dir of [appFolder, path.dirname(appFolder), path.join(installation, "service"), installation]) fs.chmodSync(dir, 0o555);
});

afterAll(() => {
  for (const dir of folders) {
    fs.chmodSync(dir, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A home folder of the given user. */
function homeOf(uid: number | undefined): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-home-"));
  folders.push(home);
  // The new folder is open to its owner alone, so an engine running as `uid` could not create
  // anything in it without this change of owner.
  if (uid !== undefined) fs.chownSync(home, uid, uid);
  return home;
}

/** Starts the installed engine as `uid` with HOME `home` and no override of its folders; stops it after `check`. */
async function runEngine(home: string, uid: number | undefined, check: (port: number) => Promise<void>): Promise<string> {
  const port = await freePort();
  // The environment is built from nothing, so an XDG_CONFIG_HOME of the test run cannot lead the
  // engine away from `home`. PATH stays because the launcher's first line looks up `node` through
  // it.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home };
  const child = spawn(path.join(installation, "service", "ovserv", "ovserv"), [`--port=${port}`, "--enableFIPS=false", `--logLocation=${path.join(home, "logs")}`, "--logLevel=INFO"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    ...(uid !== undefined ? { uid, gid: uid } : {}),
  });
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  // Listening begins right after the spawn, so an engine that ends early is still noticed, both by
  // the wait below and by the cleanup.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      // The listener that appends to `output` was added first and so runs first: the text tested
      // here already holds the new piece. Testing the whole text also finds a message split over
      // two pieces.
      child.stdout.on("data", () => output.includes("Server started!") && resolve());
      void exited.then(() => reject(new Error(`The engine ended: ${output}`)));
    });
    await check(port);
  } finally {
    // This runs after a failed check too, and waiting for the exit means the engine is gone before
    // the caller reads its files.
    child.kill("SIGTERM");
    await exited;
  }
  return output;
}

async function startsWithOwnSet(uid: number | undefined): Promise<string> {
  const home = homeOf(uid);
  // With no XDG_CONFIG_HOME this is the folder `userTlsFolder` computes on Linux from HOME.
  const tls = path.join(home, ".config", "Orvanta", "engine-tls");
  await runEngine(home, uid, async (port) => {
    const client = createVaultClient(port, appFolder, { tlsDir: tls });
    try {
      expect(await callEngine(client, "healthCheck")).toEqual({ message: "SERVING" });
    } finally {
      client.close();
    }
  });
  // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
  expect(fs.statSync(tls).mode & 0o777).toBe(0o700);
  for (const key of ["client.key", "server.key"]) {
    const stats = fs.statSync(path.join(tls, key));
    expect([stats.mode & 0o777, stats.uid]).toEqual([0o600, uid ?? process.getuid?.()]);
  }
  return fs.readFileSync(path.join(tls, "ca.crt"), "utf8");
}

describe.skipIf(process.platform === "win32")("the engine's TLS set", () => {
  it("is made per user in the user's data folder, from a read-only installation", async () => {
    const mine = await startsWithOwnSet(undefined);
    expect(new X509Certificate(mine).ca).toBe(true);
    // Root could write here in spite of the modes, so the listing is what shows that no set was
    // put beside the proto file.
    expect(fs.readdirSync(appFolder)).toEqual(["VaultService.proto"]);
  });

  it.skipIf(!asRoot)("lets a second user start the engine of the same installation with a set of their own", async () => {
    const first = await startsWithOwnSet(undefined);
    const second = await startsWithOwnSet(NOBODY);
    expect(second).not.toBe(first);
    expect(fs.readdirSync(appFolder)).toEqual(["VaultService.proto"]);
  });
});
