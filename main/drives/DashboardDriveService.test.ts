/*
 * Checks three rules of the drive service with stubs in place of server, engine and window: how
 * often the periodic refresh fires, which configurations prohibit removal, and how often a full
 * storage is announced. Time is controlled in each timing test, by fake timers for the refresh and
 * by explicit timestamps for the notices.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DriveOutcome } from "../core/channels/driveCalls.js";
import { DashboardDriveService, resetProhibited, type DashboardDeps } from "./DashboardDriveService.js";
import type { LiveDrives } from "./LiveDrives.js";

function service(): DashboardDriveService {
  // An empty drive list is enough here, because cleanup only walks the drives and finds none to
  // lock.
  const deps = { liveDrives: { drives: () => [] } as unknown as LiveDrives } as DashboardDeps;
  return new DashboardDriveService(deps);
}

describe("DashboardDriveService's periodic refresh", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [300, 300_000],
    [60, 60_000],
    [5, 5_000],
    // A period the settings could not hold falls back to the default rather than hammering the servers.
    [0, 300_000],
    [Number.NaN, 300_000],
  ])("every %s seconds refreshes every %i ms, and stops at quitting", async (seconds, ms) => {
    // Must come before startPeriodicRefresh, or the interval would be set on the real clock.
    vi.useFakeTimers();
    const s = service();
    const refreshAll = vi.spyOn(s, "refreshAll").mockResolvedValue();
    s.startPeriodicRefresh(seconds);
    // Stops one millisecond short, so the next step pins the period exactly: 0 and NaN must fire
    // at 300,000 ms, while 5 is the shortest period accepted as given.
    vi.advanceTimersByTime(ms - 1);
    expect(refreshAll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refreshAll).toHaveBeenCalledTimes(1);
    await s.cleanup();
    vi.advanceTimersByTime(ms * 3);
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });
});

describe("Reset Prohibited", () => {
  it.each([
    [undefined, false],
    [{}, false],
    [{ resetprotect: false }, false],
    [{ resetprotect: { enabled: false } }, false],
    [{ resetprotect: { enabled: true } }, true],
  ])("configuration %j prohibits removal: %s", (config, prohibited) => {
    expect(resetProhibited(config as never)).toBe(prohibited);
  });
});

describe("a full System Storage", () => {
  // The mount tool retries a refused upload and a copy refuses file after file: one notice per
  // drive a minute, each drive on its own.
  it.each([
    { at: [["a", 0]], told: ["a"] },
    { at: [["a", 0], ["a", 59_999]], told: ["a"] },
    { at: [["a", 0], ["a", 60_000]], told: ["a", "a"] },
    { at: [["a", 0], ["b", 1]], told: ["a", "b"] },
    { at: [["gone", 0]], told: [] },
  ] as { at: [string, number][]; told: string[] }[])("refusals $at tell of drives $told", ({ at, told }) => {
    const drives = ["a", "b"].map((shortId) => ({ shortId, name: `Drive ${shortId}` }));
    const announced: string[] = [];
    const s = new DashboardDriveService({
      liveDrives: { find: (id: string) => drives.find((d) => d.shortId === id) } as unknown as LiveDrives,
      text: (key: string) => key,
      // Keeps the last letter of the drive's name, so "Drive a" is recorded as "a".
      announce: (outcome: DriveOutcome) => announced.push(String(outcome.lines[0]?.params?.drive_name).slice(-1)),
    } as unknown as DashboardDeps);
    // The time is passed in as now: 59,999 ms after the first notice is still silent, 60,000 ms
    // announces again.
    for (const [shortId, time] of at) s.storageFull(shortId, time);
    expect(announced).toEqual(told);
  });
});
