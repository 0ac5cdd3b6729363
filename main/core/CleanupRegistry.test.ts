/*
 * Checks the timing, order and failure handling of clean-up runs on a fake clock, so that
 * 20-second waits cost no real time. The log methods are replaced by spies that collect each line
 * as "level: text" in a shared array, emptied before each test. Tests start a run, move the clock
 * forward and then compare the calls of the callback and the collected lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CleanupRegistry } from "./CleanupRegistry.js";
import { log } from "./Logger.js";

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  for (const level of ["info", "warn", "error"] as const) {
    // An error is reduced to its message so that whole lines can be compared as text, without
    // stack traces.
    vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => {
      lines.push(`${level}: ${parts.map((part) => (part instanceof Error ? part.message : String(part))).join(" ")}`);
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function step(name: string, ms: number, fail = false) {
  return {
    name,
    // The timer starts only when the registry calls cleanup, so the durations of successive steps
    // add up.
    cleanup: () =>
      new Promise<void>((resolve, reject) => setTimeout(() => (fail ? reject(new Error(`${name} broke`)) : resolve()), ms)),
  };
}

describe("CleanupRegistry", () => {
  it("calls done after one second with no steps, and logs no time-out", async () => {
    const registry = new CleanupRegistry();
    const done = vi.fn();
    await registry.cleanupActions(done);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    // Thirty more seconds would reveal a ticker that was not cleared, or a late time-out warning.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(["info: cleaning all actions: 0"]);
  });

  it("gives up waiting for a 20 s step after 15 s, and the step still completes and is logged", async () => {
    const registry = new CleanupRegistry();
    registry.registerCleanupActions(step("engine", 20_000));
    const done = vi.fn();
    let finished = false;
    // Awaiting the run here would hang: its promise settles only after the step ends, and the
    // clock moves only in the lines below.
    void registry.cleanupActions(done).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).not.toHaveBeenCalled();
    // The limit of 15000 ms gives 15 ticks, and the 15th falls exactly here.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(lines).toContain("warn: timeout(15000) expired");
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(finished).toBe(true);
    expect(lines.at(-1)).toBe("warn: engine graceful shutdown successful");
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("logs a failing step, runs the rest in order, and calls done on the next tick", async () => {
    const registry = new CleanupRegistry();
    registry.registerCleanupActions(step("drives", 300, true), step("engine", 300));
    expect(registry.actions.map((action) => [action.getName(), action.canRun()])).toEqual([
      ["drives", true],
      ["engine", true],
    ]);
    const done = vi.fn();
    const run = registry.cleanupActions(done);
    // Two steps of 300 ms end at 600 ms; the first tick comes at 1000 ms, hence the further 400 ms
    // below.
    await vi.advanceTimersByTimeAsync(600);
    await run;
    // The name "drives" appears twice because the step's name is followed by its error's own
    // message.
    expect(lines).toEqual([
      "info: cleaning all actions: 2",
      "error: action failed to clean: drives drives broke",
      "warn: engine graceful shutdown successful",
    ]);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("keeps quitting when done throws", async () => {
    const registry = new CleanupRegistry(3000);
    // With no steps the first tick calls the callback, long before the 3000 ms limit, and the
    // throw happens inside the timer, not in the awaited promise.
    await registry.cleanupActions(() => {
      throw new Error("page gone");
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines.at(-1)).toBe("error: clean-up completion failed page gone");
  });
});
