import { unlockMasterKey, Vault, type MasterKeys } from "./vault/index.js";
import type { BruteForceGuard } from "./BruteForceGuard.js";
import { EngineError, EngineReason } from "./EngineError.js";
import type { EngineLog } from "./EngineLog.js";
import type { FileEvents } from "./FileEvents.js";
import { OpenVaults } from "./OpenVaults.js";
import { isWrongPassword, masterKeyOf, requireFolder, vaultKey } from "./grpc/VaultServiceHandlers.js";
import { optionalText, passwordOf, shortIdOf, storageFolderOf, invalid } from "./grpc/requestFields.js";
import type { MountPlanner } from "./mount/MountPlanner.js";
import { MountError, MountPathUnusable, type Mount, type Mounter } from "./mount/Mounter.js";
import type { ToolRunner } from "./mount/ToolRunner.js";
import { DavAuth } from "./webdav/DavAuth.js";
import { DavContext } from "./webdav/DavContext.js";
import { DavDeadProps } from "./webdav/DavDeadProps.js";
import { DavLocks } from "./webdav/DavLocks.js";
import { DavServer } from "./webdav/DavServer.js";
import { FileBlocker } from "./webdav/FileBlocker.js";

type Req = Record<string, unknown>;

/**
 * `openVault`: unlock the keys, open the storage, serve it over WebDAV and mount it. Any
 * step that fails undoes the steps before it, so a failed open leaves nothing running.
 */
export class VaultOpener {
  constructor(
    private readonly vaults: OpenVaults,
    private readonly planner: MountPlanner,
    private readonly guard: BruteForceGuard,
    private readonly events: FileEvents,
    private readonly log: EngineLog,
    private readonly tools: ToolRunner,
  ) {}

  async open(req: Req): Promise<unknown> {
    const shortId = shortIdOf(req.shortId);
    const location = storageFolderOf(req.location);
    const json = masterKeyOf(req);
    const password = passwordOf(req.password);
    const name = optionalText(req.name, "name", 255) ?? shortId;
    const readOnly = (req.writeProtectMode as { enforced?: unknown } | undefined)?.enforced === true;
    let blocker: FileBlocker | undefined;
    try {
      blocker = FileBlocker.parse(optionalText(req.fblocker, "fblocker", 4096));
    } catch (error) {
      throw invalid(`fblocker: ${(error as Error).message}`);
    }
    const asked: Asked = { shortId, location, name, readOnly, blocker, mountLocation: optionalText(req.mountLocation, "mountLocation", 4096) };
    const mounter = await this.planner.choose(req.volumeType as { webdav?: boolean; dokany?: boolean } | undefined);
    requireFolder(location);
    this.vaults.reserve(shortId, location);
    try {
      const keys = await this.guard.attempt(vaultKey(json, shortId), () => unlockMasterKey(json, password), isWrongPassword);
      let served: Served | undefined;
      try {
        try {
          served = await this.serve(mounter, keys, asked);
        } catch (error) {
          // A mount path this machine cannot use (the FUSE binding refused by the system) falls
          // back to the next one with the keys already derived: the user's unlock still mounts.
          const next = error instanceof MountPathUnusable ? await this.planner.fallBack(mounter, error) : undefined;
          if (!next) throw error;
          served = await this.serve(next, keys, asked);
        }
        const { ctx, vault, dav, mount } = served;
        ctx.eventRoot = mount.eventRoot;
        this.vaults.add({ shortId, storageDir: location, vault, keys, dav, mount, flush: () => flushStorage(this.tools, location) });
        this.log.info(`Vault ${shortId} opened${readOnly ? " read-only" : ""}, mounted by ${mount.type}`);
        const credentials = dav.auth.credentials;
        return {
          mountLocation: mount.location,
          message: mount.location,
          mountType: mount.type,
          webdav: { url: dav.url, username: credentials.username, password: credentials.password },
        };
      } catch (error) {
        if (served) await OpenVaults.shutDown({ shortId, dav: served.dav, keys, mount: served.mount }, this.log);
        else keys.destroy();
        if (error instanceof MountError) throw new EngineError(EngineReason.MountFailed, error.message, { cause: error });
        throw error;
      }
    } finally {
      this.vaults.release(shortId);
    }
  }

  /**
   * Opens the storage, serves it over WebDAV and mounts it with `mounter`; a failed step
   * stops what the steps before it started, the keys excepted (the caller's to keep or end).
   */
  private async serve(mounter: Mounter, keys: MasterKeys, asked: Asked): Promise<Served> {
    // Every stored file is flushed to disk, and its folder after the rename, before the
    // write is answered. Mount tools never pass a program's fsync on to the server, so
    // this is the only way an fsync in the drive can hold once the file is closed. Through
    // a mount the flush is lost in the tool's own cost per file (measured: the same small
    // files per second with and without it). A mount that passes fsync on (the engine's
    // own FUSE mount) flushes when a program asks, and at lock, as disk file systems do:
    // a flush per file would cost more than the rest of its write.
    const vault = await Vault.open(asked.location, keys, { shortId: asked.shortId, durable: !mounter.passesFsync, chunkRuns: mounter.chunkRuns });
    const ctx = new DavContext(vault, asked.shortId, asked.readOnly, asked.blocker, new DavLocks(), new DavDeadProps(), this.log, (e) => this.events.emit(e));
    const dav = DavServer.create(ctx, DavAuth.random());
    await dav.start();
    const credentials = dav.auth.credentials;
    try {
      const mount = await mounter.mount({
        url: dav.url,
        username: credentials.username,
        password: credentials.password,
        volumeName: asked.name,
        shortId: asked.shortId,
        mountLocation: asked.mountLocation,
        readOnly: asked.readOnly,
        served: ctx,
      });
      return { vault, ctx, dav, mount };
    } catch (error) {
      await dav.stop();
      throw error;
    }
  }
}

/** What an open asks for, once its fields are checked. */
interface Asked {
  shortId: string;
  location: string;
  name: string;
  readOnly: boolean;
  blocker: FileBlocker | undefined;
  mountLocation: string | undefined;
}

/** One vault served and mounted. */
interface Served {
  vault: Vault;
  ctx: DavContext;
  dav: DavServer;
  mount: Mount;
}

/** Writes the storage's file system out to disk (Linux `sync -f`, macOS `sync`). */
async function flushStorage(tools: ToolRunner, folder: string): Promise<void> {
  if (process.platform === "linux") await tools.run("sync", ["-f", folder], { timeoutMs: 60_000 });
  else if (process.platform === "darwin") await tools.run("/bin/sync", [], { timeoutMs: 60_000 });
}
