/*
 * Runs the auto-lock service on simulated time and checks which drives it locks and what it
 * notifies. A rig holds the clock, the activity the engine would report, and lists of locked
 * drives and notices; a test changes the activity or a drive's status, lets ticks or a `lockAll`
 * run, then reads the lists. The first suite covers idle locking through `tick`, the second
 * `lockAll` for sleep and session lock. No real timer runs, so results depend on the order of
 * clock step, activity change and tick.
 */
import { describe, expect, it } from "vitest";
import type { DriveOutcome } from "../../core/channels/driveCalls.js";
import { DriveRecord } from "../model/DriveRecord.js";
import { DriveStatus } from "../model/driveTypes.js";
import { AutoLockService, type AutoLockClock } from "./AutoLockService.js";
import type { VaultActivitySample } from "./autoLockRule.js";

const MINUTE = 60_000;

function drive(shortId: string, autoLockMinutes?: number, status: DriveStatus = DriveStatus.Unlocked): DriveRecord {
  return new DriveRecord({ id: `id-${shortId}`, shortId, name: `Drive ${shortId}`, location: "/nowhere", mountInfo: {} as never, connectionToken: "https://x", status, autoLockMinutes });
}

/** The service on a test clock: time moves only by `advance`, and each step is one look at the drives. */
function rig(drives: DriveRecord[], options: { failLock?: boolean } = {}) {
  let now = 0;
  // The service's tracker keeps the sample object it was handed and compares the next one with it,
  // so tests set a new object for each change; editing the old one in place would compare it with
  // itself and show no activity.
  const activity = new Map<string, VaultActivitySample>();
  let unreadable = false;
  const locked: string[] = [];
  const notices: DriveOutcome[] = [];
  // The interval never fires because tests call the ticks by hand. `sleep` moves the clock itself,
  // so a loop that polls until a deadline reaches it without real waiting.
  const clock: AutoLockClock = { now: () => now, setInterval: () => 0, clearInterval: () => undefined, sleep: async (ms) => void (now += ms) };
  const service = new AutoLockService({
    drives: () => drives,
    readActivity: async () => {
      if (unreadable) throw new Error("engine away");
      return new Map(activity);
    },
    lock: async (shortId) => {
      if (options.failLock) return "failed";
      const d = drives.find((x) => x.shortId === shortId)!;
      if (d.isLocked()) return "already";
      d.status = DriveStatus.Locked;
      locked.push(shortId);
      return "locked";
    },
    notify: (outcome) => notices.push(outcome),
    clock,
  });
  return {
    service,
    locked,
    notices,
    activity,
    setUnreadable: (value: boolean) => (unreadable = value),
    /** Moves the clock in one-minute looks. */
    async advance(minutes: number, each?: (minute: number) => void) {
      for (let m = 1; m <= minutes; m++) {
        now += MINUTE;
        // The hook runs after the clock step and before the tick, so the look of minute m sees the
        // activity set for minute m.
        each?.(m);
        await service.tick();
      }
    },
  };
}

describe("auto-lock for idleness", () => {
  // [case, setting, what happens each minute, minutes, locked]
  type Row = [string, number | undefined, ((m: number, a: Map<string, VaultActivitySample>) => void) | undefined, number, boolean];
  const rows: Row[] = [
    ["locks once the setting's minutes pass without a request", 5, undefined, 6, true],
    ["keeps a drive that is not yet idle for the setting", 5, undefined, 4, false],
    ["never locks with the setting off", undefined, undefined, 1500, false],
    ["keeps a drive that gets a request every minute", 2, (m, a) => a.set("0a0a0a0a", { requests: m, writing: 0, cacheBytes: 0 }), 10, false],
    ["keeps a drive while an upload runs, though its counters stand still", 1, (_m, a) => a.set("0a0a0a0a", { requests: 3, writing: 1, cacheBytes: 0 }), 10, false],
    ["keeps a drive whose mount cache grows (a file open in the mount is written)", 1, (m, a) => a.set("0a0a0a0a", { requests: 3, writing: 0, cacheBytes: m * 4096 }), 10, false],
  ];
  it.each(rows)("%s", async (_case, minutes, each, span, expected) => {
    const d = drive("0a0a0a0a", minutes);
    const r = rig([d]);
    r.activity.set(d.shortId, { requests: 3, writing: 0, cacheBytes: 0 });
    // This look at time 0 takes the baseline: a first sample counts as activity, so idleness
    // starts at 0. With a setting of 5, minute 4 has 240,000 ms idle and keeps the drive, while
    // minute 5 reaches 300,000 ms and locks it.
    await r.service.tick();
    await r.advance(span, (m) => each?.(m, r.activity));
    expect(r.locked).toEqual(expected ? [d.shortId] : []);
  });

  it("counts idleness from the last activity, and locks when a long write ends and the setting has passed again", async () => {
    const d = drive("0b0b0b0b", 3);
    const r = rig([d]);
    r.activity.set(d.shortId, { requests: 1, writing: 1, cacheBytes: 0 });
    await r.advance(10);
    expect(r.locked).toEqual([]);
    r.activity.set(d.shortId, { requests: 2, writing: 0, cacheBytes: 0 });
    // The look that sees the write's end counts as activity; three idle minutes follow it.
    await r.advance(3);
    expect(r.locked).toEqual([]);
    // The write's end was seen at minute 11, so minute 13 had only two idle minutes; minute 14
    // brings the third and meets the setting.
    await r.advance(1);
    expect(r.locked).toEqual([d.shortId]);
    expect(r.notices).toEqual([{ severity: "success", title: { key: "common.drive_name", params: { drive_name: d.name } }, lines: [{ key: "drive_auto_lock.locked_idle", params: { drive_name: d.name, minutes: "3" } }] }]);
  });

  it("locks nothing while the engine cannot tell the activity, and starts a drive's idle time when it is first seen unlocked", async () => {
    const d = drive("0c0c0c0c", 2);
    const r = rig([d]);
    r.setUnreadable(true);
    await r.advance(5);
    expect(r.locked).toEqual([]);
    r.setUnreadable(false);
    const late = drive("0d0d0d0d", 2, DriveStatus.Locked);
    // A new rig starts at 0 and has no activity samples, so idleness runs from the look that
    // created each tracker: minute 1 for the first drive, minute 2 for the late one. With a
    // setting of 2 they lock at minutes 3 and 4.
    const both = rig([d, late]);
    await both.advance(1);
    late.status = DriveStatus.Unlocked;
    await both.advance(2);
    expect(both.locked).toEqual([d.shortId]);
    await both.advance(1);
    expect(both.locked).toEqual([d.shortId, late.shortId]);
  });
});

describe("auto-lock on sleep and session lock", () => {
  it("locks every unlocked drive, whatever its idle setting, and tells why", async () => {
    const drives = [drive("01010101", undefined), drive("02020202", 30), drive("03030303", undefined, DriveStatus.Locked)];
    const r = rig(drives);
    await r.service.lockAll("sleep");
    // The drives are locked concurrently, so the order of locking is not part of the check.
    expect(r.locked.sort()).toEqual(["01010101", "02020202"]);
    expect(r.notices.map((n) => n.lines[0]!.key)).toEqual(["drive_auto_lock.locked_sleep", "drive_auto_lock.locked_sleep"]);
    drives[0]!.status = DriveStatus.Unlocked;
    await r.service.lockAll("sessionLock");
    expect(r.notices.at(-1)!.lines[0]!.key).toBe("drive_auto_lock.locked_session");
  });

  it("lets a running write end before locking, at most for its grace time", async () => {
    const d = drive("04040404");
    const r = rig([d]);
    r.activity.set(d.shortId, { requests: 1, writing: 1, cacheBytes: 0 });
    const done = r.service.lockAll("sleep");
    // `writing` stays at 1, so the service sleeps 80 times for 250 ms until the test clock reaches
    // 20,000 ms, then locks.
    await done;
    // The write never ended: the drive is locked after the grace time anyway (the system is going to sleep).
    expect(r.locked).toEqual([d.shortId]);
  });

  it("tells a lock that failed as a danger notification", async () => {
    const d = drive("05050505");
    const r = rig([d], { failLock: true });
    await r.service.lockAll("sessionLock");
    expect(r.notices.map((n) => [n.severity, n.lines[0]!.key])).toEqual([["danger", "drive_auto_lock.lock_failed"]]);
  });
});
