/*
 * Mounts a WebDAV address as a folder by running the system's tool and waiting for its exit. Exit
 * code 0 yields a Mount whose unmount closure holds the folder; any other outcome throws
 * MountError. The class keeps no record of its mounts, so the returned object is what undoes one.
 */
import fs from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import { MountError, type Mount, type Mounter, type MountRequest } from "./Mounter.js";
import type { ToolRunner } from "./ToolRunner.js";
import { safeVolumeName } from "./volumeName.js";

const MOUNT_TIMEOUT_MS = 30_000;

/**
 * macOS: `mount_webdav` at /Volumes/<volume>. The credentials go through the tool's `-a fd`
 * channel (user name length, user name, password length, password; lengths as 32-bit
 * big-endian numbers) on a pipe, never on its command line. Unmounted with `umount`.
 */
export class MacWebdavMounter implements Mounter {
  constructor(
    private readonly tools: ToolRunner,
    private readonly volumesFolder = "/Volumes",
  ) {}

  async mount(request: MountRequest): Promise<Mount> {
    const name = safeVolumeName(request.volumeName, request.shortId);
    const mountPoint = path.join(this.volumesFolder, name);
    try {
      fs.mkdirSync(mountPoint, { recursive: true });
    } catch (error) {
      throw new MountError(`Cannot make the volume folder: ${(error as Error).message}`);
    }
    // The "3" names the child's descriptor, so it must match the index of the fourth stdio entry
    // below.
    const args = ["-S", "-v", name, "-a", "3", request.url, mountPoint];
    const child = this.tools.spawn("/sbin/mount_webdav", args, { stdio: ["ignore", "pipe", "pipe", "pipe"] });
    const auth = child.stdio[3] as Writable | null;
    // If the tool exits before reading the block, the write fails; without a listener that error
    // would be uncaught and end the process.
    auth?.on("error", () => {});
    auth?.end(MacWebdavMounter.authBlock(request.username, request.password));
    let stderr = "";
    child.stderr?.on("data", (c: Buffer) => (stderr = (stderr + c.toString()).slice(-2000)));
    // Null stands for a timeout or a failed start and is handled like a non-zero code.
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve(null);
      }, MOUNT_TIMEOUT_MS);
      child.once("error", () => resolve(null));
      child.once("exit", (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    if (code !== 0) {
      try {
        // rmdir removes only an empty folder, so existing contents survive a failed mount.
        fs.rmdirSync(mountPoint);
      } catch {
        // Left as it is.
      }
      throw new MountError(`mount_webdav failed: ${stderr.trim() || `exit code ${String(code)}`}`);
    }
    return {
      location: mountPoint,
      type: "mount_webdav",
      eventRoot: mountPoint,
      unmount: async () => {
        const result = await this.tools.run("/sbin/umount", [mountPoint]);
        if (result.code !== 0) await this.tools.run("/usr/sbin/diskutil", ["unmount", "force", mountPoint]);
      },
    };
  }

  static authBlock(username: string, password: string): Buffer {
    const user = Buffer.from(username, "utf8");
    const pass = Buffer.from(password, "utf8");
    // For "ab" and "xyz" the block is 13 bytes: 2 at offset 0, "ab" at 4, 3 at 6, "xyz" at 10.
    // Lengths count UTF-8 bytes, not characters.
    const block = Buffer.alloc(8 + user.length + pass.length);
    block.writeUInt32BE(user.length, 0);
    user.copy(block, 4);
    block.writeUInt32BE(pass.length, 4 + user.length);
    pass.copy(block, 8 + user.length);
    return block;
  }
}
