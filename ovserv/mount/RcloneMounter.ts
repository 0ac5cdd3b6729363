import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { MountClaims } from "./MountClaims.js";
import { MountError, type Mount, type Mounter, type MountRequest } from "./Mounter.js";
import { MountFolders } from "./MountFolders.js";
import { isMountPoint } from "./mountPoint.js";
import { RcloneControl } from "./RcloneControl.js";
import { openWritersBelow } from "./openWriters.js";
import { chooseRuntimeRoot, ensureRuntimeRoot } from "./runtimeFolder.js";
import type { ToolRunner } from "./ToolRunner.js";

export { isMountPoint } from "./mountPoint.js";

const MOUNT_WAIT_MS = 15_000;
const EXIT_WAIT_MS = 10_000;
/** How long a lock waits for files closed in the drive to reach the vault. */
const UPLOAD_WAIT_MS = 120_000;

/**
 * The rclone command that mounts: "mount2" where rclone has it (its FUSE layer answers
 * extended-attribute reads as "not supported", so `ls -l` works), else "mount".
 */
export type RcloneCommand = "mount2" | "mount";

/**
 * The flags, chosen by trying what programs do in a drive (git, save by temp file and rename,
 * renames while writing, large files) and where plaintext may appear:
 * - WebDAV vendor "owncloud": rclone streams each written file into the vault as it is
 *   written. With other vendors it first spools the whole file, in plaintext, to its temp
 *   folder, and uploads only at close.
 * - Cache mode "minimal": files opened for reading and writing at once (git's lock files,
 *   many editors) are staged in the private cache folder and uploaded after they are closed;
 *   everything else streams and is stored when close() returns.
 * - Write-back after 1 s: a staged file renamed right after it was closed (git, atomic
 *   saves) must be renamed in the cache before its upload starts; with no delay the upload
 *   races the rename and lands under the old name.
 * - Staged copies leave the cache 10 s after their upload; the cache and rclone's temp folder
 *   are in the runtime folder (memory on most systems, 0700), and go at unmount.
 * - A remote control on 127.0.0.1 with random credentials tells when staged files are all
 *   stored, so that a lock never cuts off an upload.
 */
export class RcloneMounter implements Mounter {
  constructor(
    private readonly tools: ToolRunner,
    private readonly runtimeRoot: string,
    private readonly command: RcloneCommand = "mount",
    private readonly claims: MountClaims = new MountClaims(),
  ) {}

  /** The folder for the mounts of this user; see `chooseRuntimeRoot`. */
  static runtimeRoot(env: NodeJS.ProcessEnv = process.env): string {
    return chooseRuntimeRoot(env);
  }

  /** The mount command to use, or undefined when rclone or FUSE cannot be used by this user. */
  static async probe(tools: ToolRunner): Promise<RcloneCommand | undefined> {
    try {
      fs.accessSync("/dev/fuse", fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      return undefined;
    }
    const [rclone, fusermount, mount2] = await Promise.all([
      tools.run("rclone", ["version"], { timeoutMs: 10_000 }),
      tools.run("fusermount3", ["-V"], { timeoutMs: 5_000 }),
      tools.run("rclone", ["mount2", "--help"], { timeoutMs: 10_000 }),
    ]);
    if (rclone.code !== 0 || fusermount.code !== 0) return undefined;
    return mount2.code === 0 ? "mount2" : "mount";
  }

  async mount(request: MountRequest): Promise<Mount> {
    ensureRuntimeRoot(this.runtimeRoot);
    const mountPoint = await new MountFolders(this.tools, this.runtimeRoot, this.claims).freeMountPoint(request);
    try {
      return await this.mountAt(mountPoint, request);
    } catch (error) {
      this.claims.release(mountPoint);
      throw error;
    }
  }

  private async mountAt(mountPoint: string, request: MountRequest): Promise<Mount> {
    const privateDir = path.join(this.runtimeRoot, `.cache-${request.shortId}`);
    const cacheDir = path.join(privateDir, "cache");
    const tempDir = path.join(privateDir, "tmp");
    fs.rmSync(privateDir, { recursive: true, force: true });
    for (const folder of [privateDir, cacheDir, tempDir]) fs.mkdirSync(folder, { mode: 0o700 });
    const obscured = await this.tools.run("rclone", ["obscure", "-"], { input: request.password, timeoutMs: 10_000 });
    if (obscured.code !== 0 || !obscured.stdout.trim()) {
      removeQuietly(privateDir);
      throw new MountError("rclone could not take the mount credentials");
    }
    const controlUser = `rc-${randomBytes(6).toString("hex")}`;
    const controlPass = randomBytes(24).toString("base64url");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      RCLONE_CONFIG: path.join(this.runtimeRoot, ".rclone-none.conf"),
      RCLONE_WEBDAV_URL: request.url,
      RCLONE_WEBDAV_VENDOR: "owncloud",
      RCLONE_WEBDAV_USER: request.username,
      RCLONE_WEBDAV_PASS: obscured.stdout.trim(),
      RCLONE_RC_USER: controlUser,
      RCLONE_RC_PASS: controlPass,
      TMPDIR: tempDir,
    };
    const args = [
      this.command,
      ":webdav:",
      mountPoint,
      "--volname",
      request.volumeName,
      "--vfs-cache-mode",
      "minimal",
      "--vfs-write-back",
      "1s",
      "--vfs-cache-max-age",
      "10s",
      "--vfs-cache-poll-interval",
      "10s",
      "--cache-dir",
      cacheDir,
      "--dir-cache-time",
      "10s",
      "--rc",
      "--rc-addr",
      "127.0.0.1:0",
      "--log-level",
      "NOTICE",
    ];
    if (request.readOnly) args.push("--read-only");
    const child = this.tools.spawn("rclone", args, { env, stdio: ["ignore", "ignore", "pipe"], detached: false });
    let stderr = "";
    let controlAddress: string | undefined;
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-2000);
      controlAddress ??= RcloneControl.addressIn(stderr);
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.once("error", () => {});
    const mounted = await waitFor(() => isMountPoint(mountPoint), MOUNT_WAIT_MS, exited);
    if (!mounted) {
      child.kill("SIGTERM");
      removeQuietly(privateDir);
      throw new MountError(`rclone mount did not come up: ${stderr.trim().split("\n").at(-1) ?? "no output"}`);
    }
    this.claims.claim(mountPoint, child.pid);
    const control = controlAddress ? new RcloneControl(controlAddress, controlUser, controlPass) : undefined;
    return {
      location: mountPoint,
      type: "rclone",
      eventRoot: mountPoint,
      unmount: () => this.unmount(mountPoint, privateDir, child, exited, control),
      activity: async () => {
        const held = control ? await control.activity().catch(() => ({ pending: 0, cacheBytes: 0 })) : { pending: 0, cacheBytes: 0 };
        return { pending: held.pending + (await openWritersBelow(mountPoint)), cacheBytes: held.cacheBytes };
      },
    };
  }

  private async unmount(mountPoint: string, privateDir: string, child: ChildProcess, exited: Promise<number | null>, control: RcloneControl | undefined): Promise<void> {
    // Files closed in the drive may still wait in the cache: unmounting now would lose them.
    const stored = child.exitCode !== null || !control || (await control.waitForUploads(UPLOAD_WAIT_MS));
    if (this.claims.isLive(mountPoint) && isMountPoint(mountPoint)) {
      const result = await this.tools.run("fusermount3", ["-u", mountPoint], { timeoutMs: 15_000 });
      if (result.code !== 0) await this.tools.run("fusermount3", ["-u", "-z", mountPoint], { timeoutMs: 15_000 });
    }
    const timer = new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), EXIT_WAIT_MS).unref());
    if (child.exitCode === null && (await Promise.race([exited, timer])) === "timeout") child.kill("SIGKILL");
    removeQuietly(privateDir);
    this.claims.release(mountPoint);
    try {
      fs.rmdirSync(mountPoint);
    } catch {
      // Still busy or not empty: left for the next mount of this volume to clear.
    }
    if (!stored) throw new MountError("Files closed in the drive were still being stored when it was unmounted");
  }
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

function removeQuietly(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // Nothing to do: a leftover cache folder is cleared at the next mount.
  }
}
