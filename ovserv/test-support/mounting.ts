import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { loadFuseBinding } from "../fuse/FuseBinding.js";
import { isMountPoint } from "../mount/mountPoint.js";
import { callEngine, type VaultClient } from "./vaultClient.js";

/**
 * Why this machine cannot mount drives on the given road, or undefined when it can: "auto" (the
 * engine's default) mounts through the engine's own FUSE binding where it was built and else
 * through rclone; "rclone" needs rclone itself.
 */
export function cannotMount(road: "auto" | "rclone" = "auto"): string | undefined {
  if (process.platform !== "linux") return "FUSE mounts are the Linux road";
  try {
    fs.accessSync("/dev/fuse", fs.constants.R_OK | fs.constants.W_OK);
  } catch {
    return "/dev/fuse is not usable by this user";
  }
  const tools: Array<[string, string[]]> = [["fusermount3", ["-V"]]];
  if (road === "rclone" || !loadFuseBinding()) tools.push(["rclone", ["version"]]);
  for (const [tool, args] of tools) {
    try {
      execFileSync(tool, args, { stdio: "ignore" });
    } catch {
      return `${tool} is not installed`;
    }
  }
  return undefined;
}

/**
 * The file system type the system's mount table gives `point` ("fuse.orvanta" for the engine's
 * own FUSE mount, "fuse.rclone" for rclone's), or undefined when nothing is mounted there.
 */
export function mountedFileSystem(point: string): string | undefined {
  for (const line of fs.readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
    const fields = line.split(" ");
    const mounted = (fields[4] ?? "").replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
    if (mounted === path.resolve(point)) return fields[fields.indexOf("-") + 1];
  }
  return undefined;
}

/** The file system a drive is mounted with by default here: the engine's own where its binding was built. */
export function defaultMountFileSystem(): string {
  return loadFuseBinding() ? "fuse.orvanta" : "fuse.rclone";
}

/** The largest regular file below `folder`: in a storage holding one big file, its contents. */
export function largestStoredFile(folder: string): string {
  let best = { file: "", size: -1 };
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const { size } = fs.statSync(file);
    if (size > best.size) best = { file, size };
  }
  return best.file;
}

/** Polls `test` until it holds; fails after `limitMs` (a safety net, not a measurement). */
export async function eventually(test: () => boolean | Promise<boolean>, limitMs = 60_000, what = "condition"): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits a while for the system to take down the engine's own FUSE mount after its engine was
 * killed. On a loaded machine it was seen to stay, dead, for longer than this wait: the next
 * mount of the volume clears a dead mount, which the tests then go on to check.
 */
export async function deadFuseMountGone(mountPoint: string): Promise<void> {
  try {
    await eventually(() => !isMountPoint(mountPoint), 30_000, "the dead mount to be taken down");
  } catch {
    console.warn(`The dead mount at ${mountPoint} was not taken down by the system: the next mount clears it`);
  }
}

/**
 * Ends a test engine so that nothing stays mounted: a graceful shutdown first (it closes
 * and unmounts every vault), then whatever is still mounted below `runtime` is cleared.
 */
export async function stopMountingEngine(engine: { client: VaultClient; kill(): Promise<void> } | undefined, runtime: string): Promise<void> {
  if (engine) {
    await callEngine(engine.client, "gracefulShutdown", {}, 60_000).catch(() => undefined);
    await engine.kill();
  }
  const info = fs.readFileSync("/proc/self/mountinfo", "utf8");
  for (const line of info.split("\n")) {
    const point = (line.split(" ")[4] ?? "").replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
    if (point.startsWith(`${path.resolve(runtime)}/`)) spawnSync("fusermount3", ["-u", "-z", point], { stdio: "ignore" });
  }
}
