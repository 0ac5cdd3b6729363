import { MountType, VolumeType, type EngineVolumeType, type MountInfo } from "./driveTypes.js";

/** The engine's volume-type record for a concrete volume type. */
export function toVolumeType(type: string): EngineVolumeType {
  switch (type) {
    case VolumeType.WebDav:
      return { webdav: true };
    case VolumeType.Dokany:
      return { dokany: true };
    default:
      throw new Error(`Unknown type ${type}`);
  }
}

/** A drive mounted by name is always WebDAV; otherwise the platform's native kind is tried first. */
export function shouldTryDriveVolumeType(
  drive: { mountInfo?: Pick<MountInfo, "type"> | null },
  platform: NodeJS.Platform = process.platform,
): VolumeType {
  if (drive.mountInfo?.type === MountType.MountName) return VolumeType.WebDav;
  return platform === "win32" ? VolumeType.Dokany : VolumeType.WebDav;
}
