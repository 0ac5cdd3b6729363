/*
 * Tests how progress is throttled on its way to a sink, and how the board routes it to a drive or
 * to the window. The reporter tests collect what the sink receives and compare the exact sequence,
 * ending with the null that marks finished work. Fake timers stand in for both the timeout and the
 * clock, so advancing them moves the two together. The board test uses immediate messages only and
 * needs no fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkProgress } from "../../core/channels/progressCalls.js";
import { ProgressReporter } from "./ProgressReporter.js";
import { WorkProgressBoard } from "./WorkProgressBoard.js";

describe("ProgressReporter", () => {
  let sent: (WorkProgress | null)[];
  let reporter: ProgressReporter;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    reporter = new ProgressReporter((p) => sent.push(p), { intervalMs: 100, now: () => Date.now() });
  });
  afterEach(() => vi.useRealTimers());

  it("tells every step at once, counts at most once per interval, and the latest count when the interval ends", () => {
    reporter.step("a");
    reporter.count("b", 0, 10);
    // No time passes in this loop: the count of 1 starts the timer, and 2 to 5 merely replace the
    // value it will send. That is why 5 arrives after 100 ms and 1 to 4 are not seen.
    for (let done = 1; done <= 5; done++) reporter.count("b", done, 10);
    expect(sent).toEqual([
      { step: "a", done: null, total: null },
      { step: "b", done: 0, total: 10 },
    ]);
    vi.advanceTimersByTime(100);
    expect(sent.at(-1)).toEqual({ step: "b", done: 5, total: 10 });
    // A count after a quiet interval goes at once; one that outgrows its total raises the total.
    vi.advanceTimersByTime(500);
    reporter.count("b", 12, 10);
    expect(sent.at(-1)).toEqual({ step: "b", done: 12, total: 12 });
    // The count that completes a step goes at once, within the interval.
    reporter.count("c", 0, 3);
    reporter.count("c", 3, 3);
    expect(sent.slice(-2)).toEqual([
      { step: "c", done: 0, total: 3 },
      { step: "c", done: 3, total: 3 },
    ]);
    expect(sent).toHaveLength(6);
  });

  it("ends with null, drops a count still waiting, and ends even when the work fails", async () => {
    reporter.count("b", 0, 10);
    // Held back by the interval; `end` must cancel its timer, or this count would appear after the
    // null.
    reporter.count("b", 1, 10);
    reporter.end();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([{ step: "b", done: 0, total: 10 }, null]);
    // `run` ends the progress in a `finally`, so the null is sent and the error still reaches the
    // caller.
    await expect(reporter.run(async (r) => (r.step("c"), Promise.reject(new Error("no"))))).rejects.toThrow("no");
    expect(sent.slice(-2)).toEqual([{ step: "c", done: null, total: null }, null]);
  });

  it("survives a sink that throws", () => {
    const failing = new ProgressReporter(() => {
      throw new Error("window gone");
    });
    expect(() => (failing.step("a"), failing.end())).not.toThrow();
  });
});

describe("WorkProgressBoard", () => {
  it("keeps each drive's activity apart from the window's step, and forgets it when the work ends", () => {
    const window: (WorkProgress | null)[] = [];
    let pushes = 0;
    const board = new WorkProgressBoard({ drivesChanged: () => (pushes += 1), window: (p) => window.push(p) });
    const a = board.forDrive("aaaaaaaa");
    a.count("removing", 3, 9);
    board.forWindow().step("opening");
    expect(board.activity("aaaaaaaa")).toEqual({ step: "removing", done: 3, total: 9 });
    expect(board.activity("bbbbbbbb")).toBeNull();
    expect(window).toEqual([{ step: "opening", done: null, total: null }]);
    a.end();
    expect(board.activity("aaaaaaaa")).toBeNull();
    // One push for the drive's count and one for its end; the window's step causes none.
    expect(pushes).toBe(2);
  });
});
