import fs from "node:fs";
import path from "node:path";
import { MountClaims, type StaleTool } from "./MountClaims.js";
import { MountError, type MountRequest } from "./Mounter.js";
import { isMountPoint } from "./mountPoint.js";
import type { ToolRunner } from "./ToolRunner.js";
import { safeVolumeName } from "./volumeName.js";

/** How long a stale mount tool is given to end after each signal (safety net: it ends in milliseconds). */
const STALE_TOOL_WAIT_MS = 5_000;

/** Chooses the folders that mounts of this engine appear in, for every Linux mount tool. */
export class MountFolders {
  constructor(
    private readonly tools: ToolRunner,
    private readonly runtimeRoot: string,
    private readonly claims: MountClaims,
  ) {}

  /**
   * The volume's folder, or the folder with the short id added when the name is taken by a
   * live mount (of this engine or another running one). A stale mount of an engine that is
   * gone is cleared and its mount tool stopped; a folder is claimed before any wait, so two
   * vaults opened at once never pick the same one.
   */
  async freeMountPoint(request: MountRequest): Promise<string> {
    const name = safeVolumeName(request.volumeName, request.shortId);
    for (const candidate of [name, `${name}-${request.shortId}`]) {
      const mountPoint = path.join(this.runtimeRoot, candidate);
      if (this.claims.isLive(mountPoint)) continue;
      this.claims.reserve(mountPoint);
      if (await this.usableFolder(mountPoint)) return mountPoint;
      this.claims.release(mountPoint);
    }
    throw new MountError("No free folder for the volume");
  }

  private async usableFolder(mountPoint: string): Promise<boolean> {
    if (isMountPoint(mountPoint)) {
      const owner = MountClaims.foreign(mountPoint);
      if (owner === "live") return false;
      if (owner.tool) await stopStaleTool(owner.tool);
      await this.tools.run("fusermount3", ["-u", "-z", mountPoint], { timeoutMs: 15_000 });
      if (isMountPoint(mountPoint)) return false;
    }
    try {
      fs.mkdirSync(mountPoint, { recursive: true, mode: 0o700 });
      return fs.readdirSync(mountPoint).length === 0;
    } catch {
      // Not usable (e.g. a dead FUSE mount): try the next name.
      return false;
    }
  }
}

/**
 * Stops the mount tool of a gone engine and waits until it has ended: ending, the tool unmounts
 * its folder, and done after the folder is mounted again it would take the new mount with it.
 */
async function stopStaleTool(tool: StaleTool): Promise<void> {
  signalQuietly(tool.pid, "SIGTERM");
  if (await endedWithin(tool, STALE_TOOL_WAIT_MS)) return;
  signalQuietly(tool.pid, "SIGKILL");
  await endedWithin(tool, STALE_TOOL_WAIT_MS);
}

async function endedWithin(tool: StaleTool, waitMs: number): Promise<boolean> {
  const end = Date.now() + waitMs;
  while (MountClaims.stillRuns(tool)) {
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

function signalQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}
