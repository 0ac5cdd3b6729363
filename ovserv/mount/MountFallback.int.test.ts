import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BruteForceGuard } from "../BruteForceGuard.js";
import { EngineLog, LOG_FILE_NAME } from "../EngineLog.js";
import { FileEvents } from "../FileEvents.js";
import type { FuseBinding } from "../fuse/FuseBinding.js";
import { OpenVaults } from "../OpenVaults.js";
import { DavTestClient } from "../test-support/DavTestClient.js";
import { baseSetting, newTestDrive } from "../test-support/drives.js";
import { cannotMount, eventually, stopMountingEngine } from "../test-support/mounting.js";
import { createMasterKey, Vault } from "../vault/index.js";
import { VaultOpener } from "../VaultOpener.js";
import { isMountPoint } from "./mountPoint.js";
import { MountPlanner } from "./MountPlanner.js";
import { ToolRunner } from "./ToolRunner.js";

const reason = cannotMount("rclone");
if (reason) console.warn(`Skipping the mount fall-back tests: ${reason}`);

/** A binding as the system's FUSE refuses it: it loads, and every mount fails. */
const refusing: FuseBinding = {
  mount: () => {
    throw new Error("the folder could not be mounted");
  },
  reply: () => undefined,
  openChunks: async () => -1,
  sealChunks: async () => -1,
};

/**
 * A machine where the engine's own FUSE mount cannot be used still mounts every drive, through
 * rclone, and the log says why once. The engine's parts run in this process so that the
 * binding can be one that fails; the rclone mount, the vaults and the WebDAV server are real.
 * Files go through the mount with asynchronous calls only: the WebDAV server answering rclone
 * runs on this process's event loop.
 */
describe.skipIf(reason !== undefined).each([
  { what: "a binding the system refuses", loadFuse: () => refusing, why: /it did not mount: The FUSE mount did not come up: the folder could not be mounted/ },
  { what: "no binding built", loadFuse: () => undefined, why: /its binding was not built/ },
])("an engine with $what", { timeout: 120_000 }, ({ loadFuse, why }) => {
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-runtime-"));
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-logs-"));
  const log = EngineLog.open(logs, "INFO");
  const vaults = new OpenVaults(log);
  const tools = new ToolRunner();
  const planner = new MountPlanner({ platform: "linux", env: { XDG_RUNTIME_DIR: runtime }, tools, mountMode: "auto", loadFuse, log });
  const opener = new VaultOpener(vaults, planner, new BruteForceGuard(), new FileEvents(), log, tools);

  afterAll(async () => {
    await vaults.closeAll();
    await stopMountingEngine(undefined, runtime);
    for (const folder of [runtime, logs]) fs.rmSync(folder, { recursive: true, force: true });
  });

  const unlockNew = async (name: string) => {
    const drive = newTestDrive(name);
    const { json, keys } = await createMasterKey(drive.password, { kdf: { N: 1024, r: 8, p: 1 } });
    await Vault.create(drive.location, { shortId: drive.shortId }, keys);
    keys.destroy();
    drive.masterKeyJson = json;
    const opened = (await opener.open(baseSetting(drive))) as { mountLocation: string; mountType: string; webdav: { url: string; username: string; password: string } };
    return { ...opened, storage: drive.location };
  };

  /** The folders and files below `storage` that this process flushed to disk while `work` ran (strace). */
  const flushedWhile = async (storage: string, work: () => Promise<void>): Promise<string[]> => {
    const trace = path.join(logs, `fsync-${path.basename(storage)}.trace`);
    const strace = spawn("strace", ["-f", "-y", "-e", "trace=fsync,fdatasync", "-o", trace, "-p", String(process.pid)], { stdio: ["ignore", "ignore", "pipe"] });
    let attached = "";
    strace.stderr.on("data", (chunk: Buffer) => (attached += chunk.toString()));
    await eventually(() => attached.includes("attached"), 30_000, "strace to attach");
    try {
      await work();
    } finally {
      strace.kill("SIGINT");
      await new Promise((resolve) => strace.once("exit", resolve));
    }
    const real = fs.realpathSync(storage);
    return fs
      .readFileSync(trace, "utf8")
      .split("\n")
      .filter((line) => / = 0$/.test(line))
      .map((line) => /f(?:data)?sync\(\d+<([^>]*)>/.exec(line)?.[1] ?? "")
      .filter((file) => file.startsWith(real));
  };

  it("mounts each drive through rclone, stores what is written there, and tells the fall-back once", async () => {
    for (const name of ["First", "Second"]) {
      const opened = await unlockNew(name);
      expect(opened.mountType).toBe("rclone");
      expect(isMountPoint(opened.mountLocation)).toBe(true);
      const write = () => fs.promises.writeFile(path.join(opened.mountLocation, "note.txt"), `kept in ${name}`);
      // The vault of the fall-back flushes every stored file, as the rclone path must (rclone
      // never passes a program's fsync on): not the FUSE path's rule it was first opened for.
      if (name === "First" && findTool("strace")) expect(await flushedWhile(opened.storage, write)).not.toEqual([]);
      else await write();
      const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
      const stored = await dav.request("GET", "/note.txt");
      expect([stored.status, stored.body.toString("utf8")]).toEqual([200, `kept in ${name}`]);
    }
    const told = fs.readFileSync(path.join(logs, LOG_FILE_NAME), "utf8").split("\n").filter((line) => line.includes("FUSE mount is not used"));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(why);
    expect(told[0]).toMatch(/\[WARN\].*: drives are mounted through rclone$/);
  });
});

function findTool(tool: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool)));
}
