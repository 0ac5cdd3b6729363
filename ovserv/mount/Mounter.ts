import type { ChunkRunCipher } from "../vault/index.js";
import type { DavContext } from "../webdav/DavContext.js";

/** What a mount tool needs to reach one open vault's WebDAV server. */
export interface MountRequest {
  /** "http://127.0.0.1:port/" */
  url: string;
  username: string;
  /** Never on a command line or in a log: tools get it through stdin, a pipe or the environment. */
  password: string;
  /** The volume name (already cleaned by the application for WebDAV volumes). */
  volumeName: string;
  shortId: string;
  /** Where the application asks the drive to appear (a drive letter on Windows), if anywhere. */
  mountLocation?: string;
  readOnly: boolean;
  /** The open vault with its rules (read-only, file-type policy, events), for mounts that serve it themselves. */
  served?: DavContext;
}

/** A mounted vault. */
export interface Mount {
  /** The mounted folder, the drive letter, or the WebDAV address. */
  readonly location: string;
  /** "rclone", "mount_webdav", "net_use" or "webdav" (not mounted: the address is the location). */
  readonly type: string;
  /** Prefix of file-event paths: the folder or drive letter, "" when not mounted. */
  readonly eventRoot: string;
  unmount(): Promise<void>;
  /** What the mount tool holds back (files waiting to be stored, bytes cached), where it tells. */
  activity?(): Promise<MountActivity>;
}

export interface MountActivity {
  /** Files closed in the mount that wait to be stored, or are being stored. */
  pending: number;
  cacheBytes: number;
  /** File operations the mount served itself, without the WebDAV server (a count that only grows). */
  requests?: number;
}

export interface Mounter {
  /**
   * True when the mount serves the vault itself and passes a program's fsync on to it: the
   * vault then need not flush every file to disk as it is stored.
   */
  readonly passesFsync?: boolean;
  /** A native cipher for long runs of chunks that came with the mount's own code, when it has one. */
  readonly chunkRuns?: ChunkRunCipher;
  mount(request: MountRequest): Promise<Mount>;
}

/** The mount tool failed; its message holds no secret. */
export class MountError extends Error {
  override readonly name = "MountError";
}

/**
 * The mount path cannot be used on this machine at all (not only for this drive): the system
 * refused what every mount of that path needs. The planner then falls back to the next path.
 */
export class MountPathUnusable extends MountError {}

/** No platform mount: the WebDAV address is where the vault is reached. */
export class AddressMounter implements Mounter {
  async mount(request: MountRequest): Promise<Mount> {
    return { location: request.url, type: "webdav", eventRoot: "", unmount: async () => {} };
  }
}
