import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MountError, type Mount, type Mounter, type MountRequest } from "./Mounter.js";
import type { ToolRunner } from "./ToolRunner.js";
import { safeVolumeName } from "./volumeName.js";

const MOUNT_WAIT_MS = 15_000;
const EXIT_WAIT_MS = 10_000;

/**
 * Linux: `rclone mount` of the vault's WebDAV server (FUSE) at a folder named after the
 * volume in the user's runtime folder. The credentials reach rclone through its environment
 * (the password obscured by `rclone obscure` fed on stdin), never its command line.
 */
export class RcloneMounter implements Mounter {
  constructor(
    private readonly tools: ToolRunner,
    private readonly runtimeRoot: string,
  ) {}

  /** The user's runtime folder: $XDG_RUNTIME_DIR, /run/user/<uid>, or a private temp folder. */
  static runtimeRoot(env: NodeJS.ProcessEnv = process.env): string {
    const uid = typeof process.getuid === "function" ? process.getuid() : 0;
    const candidates = [env.XDG_RUNTIME_DIR, `/run/user/${uid}`].filter((p): p is string => !!p);
    const base = candidates.find((p) => isDir(p)) ?? path.join(os.tmpdir(), `orvanta-${uid}`);
    return path.join(base, "orvanta");
  }

  /** True when rclone runs and FUSE can be used by this user. */
  static async usable(tools: ToolRunner): Promise<boolean> {
    try {
      fs.accessSync("/dev/fuse", fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      return false;
    }
    const [rclone, fusermount] = await Promise.all([tools.run("rclone", ["version"], { timeoutMs: 10_000 }), tools.run("fusermount3", ["-V"], { timeoutMs: 5_000 })]);
    return rclone.code === 0 && fusermount.code === 0;
  }

  async mount(request: MountRequest): Promise<Mount> {
    fs.mkdirSync(this.runtimeRoot, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.runtimeRoot, 0o700);
    const mountPoint = await this.freeMountPoint(request);
    const cacheDir = path.join(this.runtimeRoot, `.cache-${request.shortId}`);
    fs.rmSync(cacheDir, { recursive: true, force: true });
    fs.mkdirSync(cacheDir, { mode: 0o700 });
    const obscured = await this.tools.run("rclone", ["obscure", "-"], { input: request.password, timeoutMs: 10_000 });
    if (obscured.code !== 0 || !obscured.stdout.trim()) throw new MountError("rclone could not take the mount credentials");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      RCLONE_CONFIG: path.join(this.runtimeRoot, ".rclone-none.conf"),
      RCLONE_WEBDAV_URL: request.url,
      RCLONE_WEBDAV_VENDOR: "other",
      RCLONE_WEBDAV_USER: request.username,
      RCLONE_WEBDAV_PASS: obscured.stdout.trim(),
    };
    const args = [
      "mount",
      ":webdav:",
      mountPoint,
      "--volname",
      request.volumeName,
      // Plain writes stream straight into the vault, so close() returns once the file is
      // stored. Only files opened for update are staged, in a private folder in the runtime
      // folder (memory on most systems) that goes at unmount.
      "--vfs-cache-mode",
      "minimal",
      "--vfs-write-back",
      "0s",
      "--cache-dir",
      cacheDir,
      "--dir-cache-time",
      "10s",
      "--log-level",
      "NOTICE",
    ];
    if (request.readOnly) args.push("--read-only");
    const child = this.tools.spawn("rclone", args, { env, stdio: ["ignore", "ignore", "pipe"], detached: false });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-2000);
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.once("error", () => {});
    const mounted = await waitFor(() => isMountPoint(mountPoint), MOUNT_WAIT_MS, exited);
    if (!mounted) {
      child.kill("SIGTERM");
      removeQuietly(cacheDir);
      throw new MountError(`rclone mount did not come up: ${stderr.trim().split("\n").at(-1) ?? "no output"}`);
    }
    return {
      location: mountPoint,
      type: "rclone",
      eventRoot: mountPoint,
      unmount: () => this.unmount(mountPoint, cacheDir, child, exited),
    };
  }

  private async unmount(mountPoint: string, cacheDir: string, child: ChildProcess, exited: Promise<number | null>): Promise<void> {
    if (isMountPoint(mountPoint)) {
      const result = await this.tools.run("fusermount3", ["-u", mountPoint], { timeoutMs: 15_000 });
      if (result.code !== 0) await this.tools.run("fusermount3", ["-u", "-z", mountPoint], { timeoutMs: 15_000 });
    }
    const timer = new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), EXIT_WAIT_MS).unref());
    if (child.exitCode === null && (await Promise.race([exited, timer])) === "timeout") child.kill("SIGKILL");
    removeQuietly(cacheDir);
    try {
      fs.rmdirSync(mountPoint);
    } catch {
      // Still busy or not empty: left for the next mount of this volume to clear.
    }
  }

  /** The volume's folder; a stale mount of an earlier run is cleared, a live one avoided. */
  private async freeMountPoint(request: MountRequest): Promise<string> {
    const name = safeVolumeName(request.volumeName, request.shortId);
    for (const candidate of [name, `${name}-${request.shortId}`]) {
      const mountPoint = path.join(this.runtimeRoot, candidate);
      if (isMountPoint(mountPoint)) {
        await this.tools.run("fusermount3", ["-u", "-z", mountPoint], { timeoutMs: 15_000 });
        if (isMountPoint(mountPoint)) continue;
      }
      try {
        fs.mkdirSync(mountPoint, { recursive: true, mode: 0o700 });
        if (fs.readdirSync(mountPoint).length === 0) return mountPoint;
      } catch {
        // Not usable (e.g. a dead FUSE mount): try the next name.
      }
    }
    throw new MountError("No free folder for the volume");
  }
}

/** True when `folder` is a mount point of this system (from /proc/self/mountinfo). */
export function isMountPoint(folder: string): boolean {
  try {
    const info = fs.readFileSync("/proc/self/mountinfo", "utf8");
    const wanted = path.resolve(folder);
    return info.split("\n").some((line) => unescapeMountPath(line.split(" ")[4] ?? "") === wanted);
  } catch {
    return false;
  }
}

function unescapeMountPath(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

async function waitFor(test: () => boolean, timeoutMs: number, exited: Promise<unknown>): Promise<boolean> {
  let gone = false;
  void exited.then(() => (gone = true));
  const end = Date.now() + timeoutMs;
  while (Date.now() < end && !gone) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return test();
}

function isDir(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function removeQuietly(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // Nothing to do: a leftover cache folder is cleared at the next mount.
  }
}
