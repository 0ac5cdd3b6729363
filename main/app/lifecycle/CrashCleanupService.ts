import fs from "node:fs";
import { AppService } from "../../core/AppService.js";
import type { AppState } from "../../core/AppState.js";
import { log } from "../../core/Logger.js";
import { DriveStatus } from "../../drives/model/driveTypes.js";
import { execFileRunner, runFirstSuccessful, unmountCalls, type ToolRunner } from "./UnmountCmd.js";

/** The document as far as the crash clean-up reads and writes it. */
export interface DrivesDocument {
  get<T = unknown>(path: string): { value(): T | undefined };
  write(): Promise<void>;
}

/** A stored drive as far as this service looks at it. */
interface StoredDrive {
  shortId?: unknown;
  mountLocation?: unknown;
  status?: unknown;
}

export interface CrashCleanupDeps {
  readonly store: () => DrivesDocument;
  readonly platformName: NodeJS.Platform;
  readonly runTool?: ToolRunner;
  /** True when a file or folder can still be reached at the location. */
  readonly reachable?: (location: string) => boolean;
  /** Removes the Finder favourite of a location (macOS). */
  readonly removeFavorite?: (location: string) => unknown;
}

function canReach(location: string): boolean {
  try {
    fs.statSync(location);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first start-up service: every drive that an earlier run left with a mount location is
 * unmounted where its mount can no longer be reached, then stored as locked without a location.
 */
export class CrashCleanupService extends AppService {
  constructor(
    appState: AppState,
    private readonly deps: CrashCleanupDeps,
  ) {
    super(appState);
  }

  override getName(): string {
    return "CrashCleanupService";
  }

  async doIt(): Promise<void> {
    const store = this.deps.store();
    const drives = store.get<StoredDrive[]>("drives").value();
    if (!Array.isArray(drives)) return;
    for (const drive of [...drives]) {
      const location = drive?.mountLocation;
      if (typeof location !== "string" || location === "") continue;
      if (!(this.deps.reachable ?? canReach)(location)) await this.forceUnmount(location);
      await this.markLocked(store, drive.shortId, location);
    }
  }

  private async forceUnmount(location: string): Promise<void> {
    log.info(`Force unmount location ${location}`);
    try {
      const calls = unmountCalls(this.deps.platformName, location);
      if (!calls) throw new Error(`No unmount tool on ${this.deps.platformName}`);
      await runFirstSuccessful(calls, this.deps.runTool ?? execFileRunner);
    } catch (error) {
      log.error(`Force unmount error ${location}`, error instanceof Error ? error.message : error);
    }
  }

  private async markLocked(store: DrivesDocument, shortId: unknown, location: string): Promise<void> {
    const current = store.get<StoredDrive[]>("drives").value() ?? [];
    for (const drive of current) {
      if (drive && drive.shortId === shortId) {
        drive.status = DriveStatus.Locked;
        drive.mountLocation = null;
      }
    }
    await store.write();
    if (this.deps.platformName === "darwin" && this.deps.removeFavorite) {
      try {
        await this.deps.removeFavorite(location);
      } catch {
        // A favourite that cannot be removed changes nothing about the drive.
      }
    }
  }
}
