import { afterEach, describe, expect, it, vi } from "vitest";
import { DashboardDriveService, resetProhibited, type DashboardDeps } from "./DashboardDriveService.js";
import type { LiveDrives } from "./LiveDrives.js";

function service(): DashboardDriveService {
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
    vi.useFakeTimers();
    const s = service();
    const refreshAll = vi.spyOn(s, "refreshAll").mockResolvedValue();
    s.startPeriodicRefresh(seconds);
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
