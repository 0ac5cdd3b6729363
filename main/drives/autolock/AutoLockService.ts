import type { DriveOutcome } from "../../core/channels/driveCalls.js";
import { log } from "../../core/Logger.js";
import { errorText } from "../DeviceClient.js";
import { outcome, text } from "../dashboard/outcomes.js";
import type { DriveRecord } from "../model/DriveRecord.js";
import { autoLockMinutesOf, dueForIdleLock, type VaultActivitySample } from "./autoLockRule.js";
import { DriveIdleTracker } from "./DriveIdleTracker.js";

export type AutoLockReason = "idle" | "sleep" | "sessionLock";

export interface AutoLockClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

export const systemClock: AutoLockClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface AutoLockDeps {
  /** The live drives. */
  drives(): DriveRecord[];
  /** The engine's activity of its open vaults, by short id; fails when the engine cannot tell. */
  readActivity(): Promise<Map<string, VaultActivitySample>>;
  /** The Lock action's path, without its question. */
  lock(shortId: string): Promise<"locked" | "already" | "failed">;
  /** Shows the result as a notification. */
  notify(outcome: DriveOutcome): void;
  clock?: AutoLockClock;
  /** How long one minute of the setting lasts (a minute; shorter only in tests). */
  minuteMs?: number;
}

const MINUTE_MS = 60_000;
/** Idleness is looked at every 15 s: a drive locks at most that much later than its setting says. */
const POLL_MS = 15_000;
/** How long a sleep or session lock waits for running writes to end before it locks anyway. */
const WRITE_WAIT_MS = 20_000;
const WRITE_POLL_MS = 250;

const MESSAGE = "drive_auto_lock.";

/**
 * Locks unlocked drives that nobody uses: after the drive's own number of idle minutes (no
 * WebDAV request, no upload, no growing mount cache), and every drive when the system is
 * about to sleep or the user's session locks. Each lock is the Lock action's own path (the
 * engine flushes what was closed, unmounts, and the record loses its mount location); the
 * result is a notification, since nobody asked for it.
 */
export class AutoLockService {
  readonly name = "AutoLockService";
  private readonly trackers = new Map<string, DriveIdleTracker>();
  private timer: unknown;
  private ticking: Promise<void> | undefined;
  private activityUnreadable = false;

  constructor(private readonly deps: AutoLockDeps) {}

  private get clock(): AutoLockClock {
    return this.deps.clock ?? systemClock;
  }

  private get minuteMs(): number {
    return this.deps.minuteMs ?? MINUTE_MS;
  }

  start(): void {
    this.stop();
    const every = Math.min(POLL_MS, Math.max(50, Math.floor(this.minuteMs / 4)));
    this.timer = this.clock.setInterval(() => void this.tick(), every);
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One look at every unlocked drive; ticks never overlap. */
  tick(): Promise<void> {
    this.ticking ??= this.lookAtDrives().finally(() => (this.ticking = undefined));
    return this.ticking;
  }

  private async lookAtDrives(): Promise<void> {
    const now = this.clock.now();
    const unlocked = this.deps.drives().filter((drive) => !drive.isLocked());
    for (const shortId of [...this.trackers.keys()]) if (!unlocked.some((d) => d.shortId === shortId)) this.trackers.delete(shortId);
    // A drive seen unlocked for the first time starts its idle time now.
    for (const drive of unlocked) if (!this.trackers.has(drive.shortId)) this.trackers.set(drive.shortId, new DriveIdleTracker(now));
    if (!unlocked.some((drive) => autoLockMinutesOf(drive.autoLockMinutes) !== undefined)) return;
    let activity: Map<string, VaultActivitySample>;
    try {
      activity = await this.deps.readActivity();
      this.activityUnreadable = false;
    } catch (error) {
      // Activity that cannot be read is not idleness: nothing is locked on a guess.
      if (!this.activityUnreadable) log.warn(`Auto-lock: the engine's activity could not be read: ${errorText(error)}`);
      this.activityUnreadable = true;
      return;
    }
    const seenAt = this.clock.now();
    for (const drive of unlocked) {
      const tracker = this.trackers.get(drive.shortId)!;
      const sample = activity.get(drive.shortId);
      if (sample) tracker.observe(sample, seenAt);
      const minutes = autoLockMinutesOf(drive.autoLockMinutes);
      if (!dueForIdleLock(minutes, tracker.idleMs(seenAt), tracker.writing, this.minuteMs)) continue;
      await this.lockOne(drive, "idle", minutes);
    }
  }

  /** The system is about to sleep or the session locked: every unlocked drive is locked. */
  async lockAll(reason: Exclude<AutoLockReason, "idle">): Promise<void> {
    const unlocked = this.deps.drives().filter((drive) => !drive.isLocked());
    if (unlocked.length > 0) log.info(`Auto-lock: locking ${unlocked.length} drive(s) (${reason === "sleep" ? "system going to sleep" : "session locked"})`);
    await Promise.all(
      unlocked.map(async (drive) => {
        await this.waitWhileWriting(drive.shortId);
        await this.lockOne(drive, reason);
      }),
    );
  }

  /** Running writes get a short time to end, so that their files are closed and flushed by the lock. */
  private async waitWhileWriting(shortId: string): Promise<void> {
    const end = this.clock.now() + WRITE_WAIT_MS;
    for (;;) {
      let writing: boolean;
      try {
        writing = ((await this.deps.readActivity()).get(shortId)?.writing ?? 0) > 0;
      } catch {
        return;
      }
      if (!writing) return;
      if (this.clock.now() >= end) {
        log.warn(`Auto-lock: drive ${shortId} was still being written after ${WRITE_WAIT_MS} ms; locking it now`);
        return;
      }
      await this.clock.sleep(WRITE_POLL_MS);
    }
  }

  private async lockOne(drive: DriveRecord, reason: AutoLockReason, minutes?: number): Promise<void> {
    let result: "locked" | "already" | "failed";
    try {
      result = await this.deps.lock(drive.shortId);
    } catch (error) {
      log.error(`Auto-lock: drive ${drive.shortId} could not be locked: ${errorText(error)}`);
      result = "failed";
    }
    this.trackers.delete(drive.shortId);
    if (result === "already") return;
    if (result === "failed") {
      this.deps.notify(outcome("danger", drive.name, [text(MESSAGE + "lock_failed", { drive_name: drive.name })]));
      return;
    }
    log.info(`Drive ${drive.shortId} locked automatically (${reason})`);
    const line =
      reason === "idle"
        ? text(MESSAGE + "locked_idle", { drive_name: drive.name, minutes: String(minutes ?? "") })
        : text(MESSAGE + (reason === "sleep" ? "locked_sleep" : "locked_session"), { drive_name: drive.name });
    this.deps.notify(outcome("success", drive.name, [line]));
  }
}
