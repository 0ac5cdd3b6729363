import fs from "node:fs";
import { MountClaims } from "../mount/MountClaims.js";
import { MountFolders } from "../mount/MountFolders.js";
import { MountError, MountPathUnusable, type Mount, type Mounter, type MountRequest } from "../mount/Mounter.js";
import { isMountPoint } from "../mount/mountPoint.js";
import { ensureRuntimeRoot } from "../mount/runtimeFolder.js";
import type { ToolRunner } from "../mount/ToolRunner.js";
import type { ChunkRunCipher } from "../vault/index.js";
import { FuseOp, type FuseBinding } from "./FuseBinding.js";
import { FuseVaultFiles } from "./FuseVaultFiles.js";

const EXIT_WAIT_MS = 10_000;

/**
 * Mounts a vault by serving it from the engine itself through FUSE: no mount tool between the
 * kernel and the vault, no copy of any file outside the vault, and no credentials at all (the
 * mount is the engine's own). "auto_unmount" has the system take the mount down if the
 * engine dies; a dead mount left all the same (seen on a loaded machine) is cleared by the next
 * mount of the volume (MountFolders).
 */
export class FuseMounter implements Mounter {
  readonly passesFsync = true;
  readonly chunkRuns: ChunkRunCipher;

  constructor(
    private readonly binding: FuseBinding,
    private readonly tools: ToolRunner,
    private readonly runtimeRoot: string,
    private readonly claims: MountClaims = new MountClaims(),
  ) {
    this.chunkRuns = binding;
  }

  /** True when this user can mount with FUSE here (the device and the unmount tool). */
  static async usable(tools: ToolRunner): Promise<boolean> {
    try {
      fs.accessSync("/dev/fuse", fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      return false;
    }
    return (await tools.run("fusermount3", ["-V"], { timeoutMs: 5_000 })).code === 0;
  }

  async mount(request: MountRequest): Promise<Mount> {
    const served = request.served;
    if (!served) throw new MountError("The FUSE mount needs the open vault");
    ensureRuntimeRoot(this.runtimeRoot);
    const mountPoint = await new MountFolders(this.tools, this.runtimeRoot, this.claims).freeMountPoint(request);
    const files = new FuseVaultFiles(served);
    let ended = (): void => {};
    const exited = new Promise<void>((resolve) => (ended = resolve));
    const options = ["-o", `fsname=orvanta-${request.shortId},subtype=orvanta,auto_unmount${request.readOnly ? ",ro" : ""}`];
    try {
      this.binding.mount(mountPoint, options, (op, req, ino, name, ino2, name2, a, b, fh, data) => {
        if (op === FuseOp.exit) ended();
        else files.handle(this.binding.reply, { op, req, ino, name, ino2, name2, a, b, fh, data });
      });
    } catch (error) {
      this.claims.release(mountPoint);
      // The folder was checked free and empty: what the binding refuses is the system's FUSE
      // (the device, the setuid helper, the kernel), so the planner falls back for every drive.
      throw new MountPathUnusable(`The FUSE mount did not come up: ${(error as Error).message}`);
    }
    this.claims.claim(mountPoint, undefined);
    return {
      location: mountPoint,
      type: "fuse",
      eventRoot: mountPoint,
      unmount: () => this.unmount(mountPoint, files, exited),
      activity: async () => ({ pending: files.openWriters, cacheBytes: 0, requests: files.requests }),
    };
  }

  private async unmount(mountPoint: string, files: FuseVaultFiles, exited: Promise<void>): Promise<void> {
    await files.storeAll();
    let lazy = false;
    if (isMountPoint(mountPoint)) {
      const result = await this.tools.run("fusermount3", ["-u", mountPoint], { timeoutMs: 15_000 });
      lazy = result.code !== 0;
      if (lazy) await this.tools.run("fusermount3", ["-u", "-z", mountPoint], { timeoutMs: 15_000 });
    }
    // A lazy unmount (files still open in the drive) ends the session only when the last of
    // them closes: nothing to wait for.
    if (!lazy) {
      const timer = new Promise<void>((resolve) => setTimeout(resolve, EXIT_WAIT_MS).unref());
      await Promise.race([exited, timer]);
    }
    await files.closeAll();
    this.claims.release(mountPoint);
    try {
      fs.rmdirSync(mountPoint);
    } catch {
      // Still busy (a lazy unmount): left for the next mount of this volume to clear.
    }
  }
}
