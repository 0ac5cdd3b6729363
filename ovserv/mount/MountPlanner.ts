import fs from "node:fs";
import path from "node:path";
import { EngineError, EngineReason } from "../EngineError.js";
import { loadFuseBinding, type FuseBinding } from "../fuse/FuseBinding.js";
import { FuseMounter } from "../fuse/FuseMounter.js";
import { MacWebdavMounter } from "./MacWebdavMounter.js";
import type { EngineLog } from "../EngineLog.js";
import { AddressMounter, type Mounter, type MountPathUnusable } from "./Mounter.js";
import { MountClaims } from "./MountClaims.js";
import { RcloneMounter, type RcloneCommand } from "./RcloneMounter.js";
import type { ToolRunner } from "./ToolRunner.js";
import { WindowsNetUseMounter } from "./WindowsNetUseMounter.js";

export interface VolumeTypeRequest {
  webdav?: boolean;
  dokany?: boolean;
}

/**
 * How the engine mounts vaults. "auto" (no setting) and "fuse": on Linux the engine's own FUSE
 * mount where its binding was built and FUSE can be used, else rclone, else the WebDAV address;
 * macOS and Windows their WebDAV mounts. "rclone": Linux mounts go through rclone (for tests
 * about that path, and for a user who needs it). "none": no platform mount, the WebDAV address
 * is the mount location.
 */
export type MountMode = "auto" | "none" | "fuse" | "rclone";

export interface MountPlannerOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tools: ToolRunner;
  mountMode: MountMode;
  /** The native binding, for tests; by default the one built with the engine. */
  loadFuse?: () => FuseBinding | undefined;
  /** Where a fall-back from the FUSE mount is told, once. */
  log?: Pick<EngineLog, "warn">;
}

/** The FUSE probe's answer: the binding, or why the FUSE mount is not used. */
type FuseProbe = { binding: FuseBinding; why?: undefined } | { binding?: undefined; why: string };

/** Picks the mount tool for a volume type on this platform; the one place that decides. */
export class MountPlanner {
  private rcloneCommand: Promise<RcloneCommand | undefined> | undefined;
  private mountRoot: string | undefined;
  private fuse: Promise<FuseProbe> | undefined;
  /** Whether the fall-back from the FUSE mount was told (once per run, not once per drive). */
  private fallBackTold = false;
  /** Every Linux mount of this engine, so that no two vaults share a mount folder. */
  private readonly claims = new MountClaims();

  constructor(private readonly options: MountPlannerOptions) {}

  async choose(volumeType: VolumeTypeRequest | undefined): Promise<Mounter> {
    const { platform, env } = this.options;
    if (volumeType?.dokany && !volumeType.webdav) {
      // No Dokany file system of our own: where its driver is installed the drive gets its
      // letter through the WebDAV redirector instead; elsewhere the type is refused.
      if (platform !== "win32" || !dokanyDriverPresent(env)) {
        throw new EngineError(EngineReason.UnsupportedVolumeType, "Dokany volumes are not available on this machine");
      }
    }
    if (this.options.mountMode === "none") return new AddressMounter();
    if (platform === "darwin") return new MacWebdavMounter(this.options.tools);
    if (platform === "win32") return new WindowsNetUseMounter(this.options.tools);
    if (platform !== "linux") return new AddressMounter();
    if (this.options.mountMode !== "rclone") {
      this.fuse ??= this.probeFuse();
      const fuse = await this.fuse;
      if (fuse.binding) return new FuseMounter(fuse.binding, this.options.tools, this.runtimeRoot(), this.claims);
      const next = await this.withoutFuse();
      this.tellFallBack(fuse.why, next);
      return next;
    }
    return this.withoutFuse();
  }

  /**
   * The mounter to use in place of one whose mount path proved unusable here (the FUSE
   * binding could not mount), or undefined when there is none to fall back to. A FUSE mount
   * that fails this way fails for every drive (the system refuses the kernel device or the
   * mount itself), so it is left aside for the rest of the engine's run rather than tried at
   * every unlock.
   */
  async fallBack(failed: Mounter, error: MountPathUnusable): Promise<Mounter | undefined> {
    if (!(failed instanceof FuseMounter)) return undefined;
    this.fuse = Promise.resolve({ why: `it did not mount: ${error.message}` });
    const next = await this.withoutFuse();
    this.tellFallBack(`it did not mount: ${error.message}`, next);
    return next;
  }

  private async withoutFuse(): Promise<Mounter> {
    this.rcloneCommand ??= RcloneMounter.probe(this.options.tools);
    const command = await this.rcloneCommand;
    return command ? new RcloneMounter(this.options.tools, this.runtimeRoot(), command, this.claims) : new AddressMounter();
  }

  private tellFallBack(why: string, next: Mounter): void {
    if (this.fallBackTold) return;
    this.fallBackTold = true;
    const instead = next instanceof RcloneMounter ? "drives are mounted through rclone" : "drives are reached at their WebDAV address only";
    this.options.log?.warn(`The engine's own FUSE mount is not used (${why}): ${instead}`);
  }

  private runtimeRoot(): string {
    this.mountRoot ??= RcloneMounter.runtimeRoot(this.options.env);
    return this.mountRoot;
  }

  private async probeFuse(): Promise<FuseProbe> {
    const binding = (this.options.loadFuse ?? loadFuseBinding)();
    if (!binding) return { why: "its binding was not built on install (it needs libfuse 3 and a compiler) or does not load" };
    if (!(await FuseMounter.usable(this.options.tools))) return { why: "FUSE cannot be used by this user: /dev/fuse or fusermount3 is missing or refused" };
    return { binding };
  }
}

function dokanyDriverPresent(env: NodeJS.ProcessEnv): boolean {
  const root = env.SystemRoot ?? env.windir ?? "C:\\Windows";
  return ["dokan2.sys", "dokan1.sys"].some((f) => fs.existsSync(path.join(root, "System32", "drivers", f)));
}
