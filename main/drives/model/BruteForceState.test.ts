/*
 * Exercises the unlock-attempt guard on a hand-moved clock, so that long waits pass without real
 * delay. Each test records failures and reads their effect back through the wait and attempt
 * queries. The numbers follow the default policy: 10 attempts, 3 of them free, 5 seconds for the
 * first wait.
 */
import { describe, expect, it } from "vitest";
import { BruteForceState } from "./BruteForceState.js";

function guard() {
  let now = 1_000_000;
  const state = new BruteForceState(undefined, () => now);
  return { state, advance: (s: number) => { now += s * 1000; } };
}

describe("BruteForceState", () => {
  it("lets the free attempts through without a wait, then doubles the wait", () => {
    const { state, advance } = guard();
    for (let i = 0; i < 3; i++) state.recordFailure();
    expect(state.waitInSecOrForever()).toBe(false);
    expect(state.attemptsLeft).toBe(7);

    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      state.recordFailure();
      waits.push(state.secondsToWait());
      advance(state.secondsToWait());
      expect(state.waitInSecOrForever()).toBe(false);
    }
    expect(waits).toEqual([5, 10, 20]);
  });

  it("warns with few attempts left and blocks for good after the last one", () => {
    const { state, advance } = guard();
    const seen: [number, boolean, boolean][] = [];
    // The 10,000 seconds outlast the longest wait, 5 * 2 ** 5 = 160 seconds after the ninth
    // failure, so only the block is left after the tenth.
    for (let i = 0; i < 10; i++) {
      state.recordFailure();
      seen.push([state.attemptsLeft, state.reachingMaxAttempts(), state.reachedMaxAttempts()]);
      advance(10_000);
    }
    expect(seen.slice(6)).toEqual([[3, true, false], [2, true, false], [1, true, false], [0, false, true]]);
    expect(seen[5]).toEqual([4, false, false]);
    advance(1e9);
    expect(state.waitInSecOrForever()).toBe(true);
    expect(state.secondsToWait()).toBe(Infinity);
    state.recordFailure();
    expect(state.attemptsLeft).toBe(0);
  });

  it("starts afresh after a successful unlock", () => {
    const { state } = guard();
    // Five failures leave a 10 second wait, and the clock stands still, so only a cleared deadline
    // ends it.
    for (let i = 0; i < 5; i++) state.recordFailure();
    state.recordSuccess();
    expect([state.attemptsLeft, state.waitInSecOrForever()]).toEqual([10, false]);
  });
});
