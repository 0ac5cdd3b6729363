import fs from "node:fs";
import type { MasterKeys, Vault } from "./vault/index.js";
import { EngineError, EngineReason } from "./EngineError.js";
import type { EngineLog } from "./EngineLog.js";
import type { DavServer } from "./webdav/DavServer.js";
import type { Mount } from "./mount/Mounter.js";

/** One unlocked, served and (where possible) mounted vault. */
export interface OpenVault {
  shortId: string;
  storageDir: string;
  vault: Vault;
  keys: MasterKeys;
  dav: DavServer;
  mount: Mount;
  /** Writes what the vault stored out to disk. */
  flush: () => Promise<void>;
}

/**
 * The vaults this engine has open, by `shortId`. A vault being opened counts as open, so
 * two concurrent opens of one vault cannot both mount it.
 */
export class OpenVaults {
  private readonly open = new Map<string, OpenVault>();
  private readonly opening = new Set<string>();

  constructor(private readonly log: EngineLog) {}

  /** Reserves `shortId` (and its storage folder) for an open; ALREADY_OPEN when taken. */
  reserve(shortId: string, storageDir: string): void {
    const sameFolder = [...this.open.values()].some((v) => samePath(v.storageDir, storageDir));
    if (this.open.has(shortId) || this.opening.has(shortId) || sameFolder) {
      throw new EngineError(EngineReason.AlreadyOpen, "The vault is open already");
    }
    this.opening.add(shortId);
  }

  release(shortId: string): void {
    this.opening.delete(shortId);
  }

  add(entry: OpenVault): void {
    this.opening.delete(entry.shortId);
    this.open.set(entry.shortId, entry);
  }

  get(shortId: string): OpenVault | undefined {
    return this.open.get(shortId);
  }

  /** Unmounts, stops serving and forgets the keys of one vault. */
  async close(shortId: string): Promise<void> {
    const entry = this.open.get(shortId);
    if (!entry) throw new EngineError(EngineReason.NotOpen, "The vault is not open");
    this.open.delete(shortId);
    await OpenVaults.shutDown(entry, this.log);
  }

  async closeAll(): Promise<void> {
    const all = [...this.open.keys()];
    await Promise.all(all.map((id) => this.close(id).catch((error) => this.log.error(`Closing vault ${id} failed`, error))));
  }

  /**
   * How busy each open vault is. A mount tool that does not answer counts as holding nothing
   * back: the WebDAV requests still tell whether the drive is used. A mount that serves the
   * vault itself adds the operations it served, so that a drive in use never counts as idle.
   */
  async activity(): Promise<{ shortId: string; requests: number; writing: number; cacheBytes: number }[]> {
    return Promise.all(
      [...this.open.values()].map(async (entry) => {
        const held = await entry.mount.activity?.().catch(() => undefined);
        return { shortId: entry.shortId, requests: entry.dav.requests + (held?.requests ?? 0), writing: entry.dav.writing + (held?.pending ?? 0), cacheBytes: held?.cacheBytes ?? 0 };
      }),
    );
  }

  get size(): number {
    return this.open.size;
  }

  static async shutDown(entry: Pick<OpenVault, "shortId" | "dav" | "keys"> & { mount?: Mount; flush?: () => Promise<void> }, log: EngineLog): Promise<void> {
    try {
      if (entry.mount) await entry.mount.unmount();
    } catch (error) {
      log.error(`Unmounting vault ${entry.shortId} failed`, error);
    }
    await entry.dav.stop();
    entry.keys.destroy();
    try {
      await entry.flush?.();
    } catch (error) {
      log.error(`Flushing the storage of vault ${entry.shortId} failed`, error);
    }
    log.info(`Vault ${entry.shortId} closed`);
  }
}

function samePath(a: string, b: string): boolean {
  const real = (p: string): string => {
    try {
      return fs.realpathSync(p);
    } catch {
      return p;
    }
  };
  return real(a) === real(b);
}
