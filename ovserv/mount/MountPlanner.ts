import fs from "node:fs";
import path from "node:path";
import { EngineError, EngineReason } from "../EngineError.js";
import { loadFuseBinding, type FuseBinding } from "../fuse/FuseBinding.js";
import { FuseMounter } from "../fuse/FuseMounter.js";
import { MacWebdavMounter } from "./MacWebdavMounter.js";
import { AddressMounter, type Mounter } from "./Mounter.js";
import { MountClaims } from "./MountClaims.js";
import { RcloneMounter, type RcloneCommand } from "./RcloneMounter.js";
import type { ToolRunner } from "./ToolRunner.js";
import { WindowsNetUseMounter } from "./WindowsNetUseMounter.js";

export interface VolumeTypeRequest {
  webdav?: boolean;
  dokany?: boolean;
}

export interface MountPlannerOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tools: ToolRunner;
  /**
   * "none" turns platform mounts off: the WebDAV address is the mount location. "fuse" serves
   * vaults on Linux through the engine's own FUSE binding where it was built and FUSE can be
   * used, and otherwise as "auto" does.
   */
  mountMode: "auto" | "none" | "fuse";
  /** The native binding, for tests; by default the one built with the engine. */
  loadFuse?: () => FuseBinding | undefined;
}

/** Picks the mount tool for a volume type on this platform; the one place that decides. */
export class MountPlanner {
  private rcloneCommand: Promise<RcloneCommand | undefined> | undefined;
  private rcloneRoot: string | undefined;
  private fuse: Promise<FuseBinding | undefined> | undefined;
  /** Every rclone mount of this engine, so that no two vaults share a mount folder. */
  private readonly claims = new MountClaims();

  constructor(private readonly options: MountPlannerOptions) {}

  async choose(volumeType: VolumeTypeRequest | undefined): Promise<Mounter> {
    const { platform, tools, env } = this.options;
    if (volumeType?.dokany && !volumeType.webdav) {
      // No Dokany file system of our own: where its driver is installed the drive gets its
      // letter through the WebDAV redirector instead; elsewhere the type is refused.
      if (platform !== "win32" || !dokanyDriverPresent(env)) {
        throw new EngineError(EngineReason.UnsupportedVolumeType, "Dokany volumes are not available on this machine");
      }
    }
    if (this.options.mountMode === "none") return new AddressMounter();
    if (platform === "darwin") return new MacWebdavMounter(tools);
    if (platform === "win32") return new WindowsNetUseMounter(tools);
    if (platform === "linux" && this.options.mountMode === "fuse") {
      this.fuse ??= this.probeFuse();
      const binding = await this.fuse;
      if (binding) {
        this.rcloneRoot ??= RcloneMounter.runtimeRoot(env);
        return new FuseMounter(binding, tools, this.rcloneRoot, this.claims);
      }
    }
    if (platform === "linux") {
      this.rcloneCommand ??= RcloneMounter.probe(tools);
      const command = await this.rcloneCommand;
      if (command) {
        this.rcloneRoot ??= RcloneMounter.runtimeRoot(env);
        return new RcloneMounter(tools, this.rcloneRoot, command, this.claims);
      }
    }
    return new AddressMounter();
  }

  private async probeFuse(): Promise<FuseBinding | undefined> {
    const binding = (this.options.loadFuse ?? loadFuseBinding)();
    return binding && (await FuseMounter.usable(this.options.tools)) ? binding : undefined;
  }
}

function dokanyDriverPresent(env: NodeJS.ProcessEnv): boolean {
  const root = env.SystemRoot ?? env.windir ?? "C:\\Windows";
  return ["dokan2.sys", "dokan1.sys"].some((f) => fs.existsSync(path.join(root, "System32", "drivers", f)));
}
