import { unlockMasterKey, Vault } from "./vault/index.js";
import type { BruteForceGuard } from "./BruteForceGuard.js";
import { EngineError, EngineReason } from "./EngineError.js";
import type { EngineLog } from "./EngineLog.js";
import type { FileEvents } from "./FileEvents.js";
import { OpenVaults } from "./OpenVaults.js";
import { isWrongPassword, masterKeyOf, requireFolder, vaultKey } from "./grpc/VaultServiceHandlers.js";
import { optionalText, passwordOf, shortIdOf, storageFolderOf, invalid } from "./grpc/requestFields.js";
import type { MountPlanner } from "./mount/MountPlanner.js";
import { MountError, type Mount } from "./mount/Mounter.js";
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
    const mounter = await this.planner.choose(req.volumeType as { webdav?: boolean; dokany?: boolean } | undefined);
    requireFolder(location);
    this.vaults.reserve(shortId, location);
    try {
      const keys = await this.guard.attempt(vaultKey(json, shortId), () => unlockMasterKey(json, password), isWrongPassword);
      let dav: DavServer | undefined;
      let mount: Mount | undefined;
      try {
        // Every stored file is flushed to disk, and its folder after the rename, before the
        // write is answered. Mount tools never pass a program's fsync on to the server, so
        // this is the only way an fsync in the drive can hold once the file is closed. Through
        // a mount the flush is lost in the tool's own cost per file (measured: the same small
        // files per second with and without it). A mount that passes fsync on (the engine's
        // own FUSE mount) flushes when a program asks, and at lock, as disk file systems do:
        // a flush per file would cost more than the rest of its write.
        const vault = await Vault.open(location, keys, { shortId, durable: !mounter.passesFsync });
        const ctx = new DavContext(vault, shortId, readOnly, blocker, new DavLocks(), new DavDeadProps(), this.log, (e) => this.events.emit(e));
        dav = DavServer.create(ctx, DavAuth.random());
        await dav.start();
        const credentials = dav.auth.credentials;
        try {
          mount = await mounter.mount({
            url: dav.url,
            username: credentials.username,
            password: credentials.password,
            volumeName: name,
            shortId,
            mountLocation: optionalText(req.mountLocation, "mountLocation", 4096),
            readOnly,
            served: ctx,
          });
        } catch (error) {
          if (error instanceof MountError) throw new EngineError(EngineReason.MountFailed, error.message, { cause: error });
          throw error;
        }
        ctx.eventRoot = mount.eventRoot;
        this.vaults.add({ shortId, storageDir: location, vault, keys, dav, mount, flush: () => flushStorage(this.tools, location) });
        this.log.info(`Vault ${shortId} opened${readOnly ? " read-only" : ""}, mounted by ${mount.type}`);
        return {
          mountLocation: mount.location,
          message: mount.location,
          mountType: mount.type,
          webdav: { url: dav.url, username: credentials.username, password: credentials.password },
        };
      } catch (error) {
        if (dav) await OpenVaults.shutDown({ shortId, dav, keys, mount }, this.log);
        else keys.destroy();
        throw error;
      }
    } finally {
      this.vaults.release(shortId);
    }
  }
}

/** Writes the storage's file system out to disk (Linux `sync -f`, macOS `sync`). */
async function flushStorage(tools: ToolRunner, folder: string): Promise<void> {
  if (process.platform === "linux") await tools.run("sync", ["-f", folder], { timeoutMs: 60_000 });
  else if (process.platform === "darwin") await tools.run("/bin/sync", [], { timeoutMs: 60_000 });
}
