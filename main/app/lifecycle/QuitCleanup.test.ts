/*
 * Checks when and in which order QuitCleanup ends a run, using a real CleanupRegistry and fake
 * timers so that the ten-second engine limit passes at once. The helper records the hand-shake,
 * the engine stop and the finish in one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CleanupRegistry } from "../../core/CleanupRegistry.js";
import { ENGINE_STOP_LIMIT_MS, QuitCleanup } from "./QuitCleanup.js";

describe("QuitCleanup", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // null stands for no registry, since passing undefined would bring in the default one.
  function cleanup(stopEngine: () => Promise<void>, registry: CleanupRegistry | null = new CleanupRegistry()) {
    const events: string[] = [];
    const quit = new QuitCleanup({
      registry: () => registry ?? undefined,
      engineHandshake: async () => void events.push("stream-cancelled"),
      stopEngine: async () => {
        await stopEngine();
        events.push("engine-stopped");
      },
      finish: () => events.push("finished"),
    });
    return { events, quit };
  }

  // An empty registry hands over at 1000 ms. The engine limit starts only then, so a stop that
  // never completes finishes at 1000 + 10000 = 11000 ms, while a failing stop is caught and does
  // not wait for the limit.
  it.each([
    ["a stop that completes", () => Promise.resolve(), ["stream-cancelled", "engine-stopped", "finished"], 1000],
    ["a stop that fails", () => Promise.reject(new Error("gone")), ["stream-cancelled", "finished"], 1000],
    ["a stop that never completes", () => new Promise<void>(() => undefined), ["stream-cancelled", "finished"], 1000 + ENGINE_STOP_LIMIT_MS],
  ])("with %s the exit follows the registry's run", async (_name, stop, expected, finishedAt) => {
    const { events, quit } = cleanup(stop);
    quit.run();
    // The second call must be ignored, or the events would appear twice.
    quit.run();
    await vi.advanceTimersByTimeAsync(finishedAt - 1);
    expect(events).not.toContain("finished");
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(expected);
  });

  it("without a registry goes straight to the engine and the exit", async () => {
    const { events, quit } = cleanup(() => Promise.resolve(), null);
    quit.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["stream-cancelled", "engine-stopped", "finished"]);
  });
});
