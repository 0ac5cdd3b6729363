/*
 * Starts a real rclone FUSE mount, kills its server and checks that one run of CrashCleanupService
 * clears the dead mount and stores its drive as locked. The run gets neither runTool nor
 * reachable, so the service's own defaults, a stat of the location and execFile, do the work. The
 * tests need Linux, /dev/fuse and both tools, and are skipped with a warning otherwise.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findTool } from "../../../sdk/src/test-support/index.js";
import { AppState } from "../../core/AppState.js";
import { DbFile } from "../../store/DbFile.js";
import { useTempFolders } from "../../store/test-support/tempFolder.js";
import { CrashCleanupService } from "./CrashCleanupService.js";

const missing = ["rclone", "fusermount3"].filter((tool) => !findTool(tool));
const fuse = process.platform === "linux" && fs.existsSync("/dev/fuse");
const skip = missing.length > 0 || !fuse;
if (skip) console.warn(`Crash clean-up mount test skipped: needs Linux with /dev/fuse and ${missing.join(", ") || "FUSE"} (Debian packages rclone, fuse3)`);

function mounted(location: string): boolean {
  // The second field of a line in /proc/mounts is the mount point. The table is read because a
  // stat inside a dead mount fails although its entry is still there.
  return fs.readFileSync("/proc/mounts", "utf8").split("\n").some((line) => line.split(" ")[1] === location);
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe.skipIf(skip)("crash clean-up of a real FUSE mount", () => {
  // The mount whose server dies lives outside the system's temp folder: tests running beside
  // this one read the files there, and a read inside this mount as it dies fails theirs.
  const tempFolder = useTempFolders(fs.existsSync("/var/tmp") ? "/var/tmp" : undefined);

  it("unmounts a mount whose server died and stores the drive as locked", async () => {
    const root = tempFolder();
    const storage = path.join(root, "storage");
    const location = path.join(root, "mount");
    fs.mkdirSync(storage);
    fs.mkdirSync(location);
    fs.writeFileSync(path.join(storage, "a.txt"), "data");
    const server = spawn("rclone", ["mount", `:local:${storage}`, location, "--config", "/dev/null"], { stdio: "ignore" });
    try {
      await waitFor(() => fs.existsSync(path.join(location, "a.txt")), "the mount");
      // SIGKILL leaves the server no chance to unmount, so the entry outlives the process as after
      // a crash.
      server.kill("SIGKILL");
      // A process ended by a signal keeps exitCode null and sets signalCode, so both are looked
      // at.
      await waitFor(() => server.exitCode !== null || server.signalCode !== null, "the mount server to end");
      expect(mounted(location)).toBe(true);

      const { db } = await DbFile.init(root);
      await db.set("drives", [{ shortId: "d1", status: "UNLOCKED", mountLocation: location }]).write();
      await new CrashCleanupService(new AppState(false, root), { store: () => db, platformName: "linux" }).doIt();

      expect(mounted(location)).toBe(false);
      // Opening the folder again shows what was written to disk, not the object in memory.
      expect((await DbFile.init(root)).db.get("drives").value()).toEqual([{ shortId: "d1", status: "LOCKED", mountLocation: null }]);
    } finally {
      server.kill("SIGKILL");
      if (mounted(location)) spawn("fusermount3", ["-u", location]);
    }
  });
});
