/*
 * Drives the throttle with fake timers, which also control Date.now(), so interval edges can be
 * tested to the millisecond. A recording write stands in for the document store and can be told to
 * fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThrottledWrite } from "./ThrottledWrite.js";

describe("ThrottledWrite", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A write that records what the "document" held when it started. */
  function recorder() {
    const state = { value: 0, writes: [] as number[], fail: false };
    const write = async (): Promise<void> => {
      // Read before the await, so a change made while the write is in progress is not recorded as
      // seen.
      const seen = state.value;
      await Promise.resolve();
      if (state.fail) throw new Error("disk full");
      state.writes.push(seen);
    };
    return { state, writer: new ThrottledWrite(write, 1000) };
  }

  it("writes at once when idle, then once per interval for a burst, and settles each request after a write that saw it", async () => {
    const { state, writer } = recorder();
    const settled: number[] = [];
    const requests = Array.from({ length: 1000 }, (_, i) => {
      state.value = i + 1;
      return writer.request().then(() => settled.push(i + 1));
    });
    // The first request set a zero-delay timer and the other 999 joined its batch, so the single
    // write sees 1000.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.writes).toEqual([1000]);
    await Promise.all(requests);
    expect(settled).toHaveLength(1000);

    state.value = 1001;
    const late = writer.request();
    // The last write started at fake time 0, so this one is due at 1000: not at 999, but one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(state.writes).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(1);
    await late;
    expect(state.writes).toEqual([1000, 1001]);
  });

  it("flushes what waits at once, and hands a failed write's error to the requests it carried", async () => {
    const { state, writer } = recorder();
    state.value = 1;
    await Promise.all([writer.request(), vi.advanceTimersByTimeAsync(0)]);
    state.value = 2;
    const waiting = writer.request();
    await writer.flush();
    await waiting;
    expect(state.writes).toEqual([1, 2]);

    state.fail = true;
    const failing = writer.request();
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening.
    const outcome = failing.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe("disk full");
    await writer.flush();
  });
});
