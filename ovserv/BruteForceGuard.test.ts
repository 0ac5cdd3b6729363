/*
 * Moves the guard's clock by hand, so waits pass without real time and a test can stand on the
 * exact millisecond a wait ends.
 */
import { describe, expect, it } from "vitest";
import { BruteForceGuard } from "./BruteForceGuard.js";
import { EngineError } from "./EngineError.js";

class Wrong extends Error {}

describe("BruteForceGuard", () => {
  const setup = () => {
    let now = 1_000_000;
    const guard = new BruteForceGuard({ freeAttempts: 3, baseWaitMs: 1000, maxWaitMs: 4000 }, () => now);
    const wrong = () => guard.attempt("v", () => Promise.reject(new Wrong()), (e) => e instanceof Wrong);
    const right = () => guard.attempt("v", () => Promise.resolve("ok"), (e) => e instanceof Wrong);
    return { guard, wrong, right, advance: (ms: number) => (now += ms) };
  };

  it("refuses every attempt after the free wrong ones until the wait has passed, doubling it", async () => {
    const { wrong, right, advance } = setup();
    // The third failure already starts a wait (1000 * 2 ** 0 = 1000 ms), so the right password
    // below is refused without being run.
    for (let i = 0; i < 3; i++) await expect(wrong()).rejects.toBeInstanceOf(Wrong);
    await expect(right()).rejects.toMatchObject({ reason: "BRUTE_FORCE_PROTECTION" });
    advance(1000);
    await expect(wrong()).rejects.toBeInstanceOf(Wrong);
    // The fourth failure doubled the wait to 2000 ms: one millisecond short it still holds, and at
    // 2000 the attempt runs.
    advance(1999);
    await expect(right()).rejects.toBeInstanceOf(EngineError);
    advance(1);
    await expect(right()).resolves.toBe("ok");
    // A right password clears the count.
    for (let i = 0; i < 2; i++) await expect(wrong()).rejects.toBeInstanceOf(Wrong);
    await expect(right()).resolves.toBe("ok");
  });

  it("counts only wrong passwords, per vault", async () => {
    const { guard, wrong } = setup();
    // Five disk errors exceed the three free attempts; had they counted, the wrong passwords below
    // would be refused instead of rejecting with Wrong.
    for (let i = 0; i < 5; i++) {
      await expect(guard.attempt("v", () => Promise.reject(new Error("disk")), (e) => e instanceof Wrong)).rejects.toThrow("disk");
    }
    for (let i = 0; i < 3; i++) await expect(wrong()).rejects.toBeInstanceOf(Wrong);
    await expect(guard.attempt("other", () => Promise.resolve(1), () => false)).resolves.toBe(1);
  });
});
