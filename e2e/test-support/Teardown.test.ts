/*
 * Checks Teardown with plain strings in place of real servers and browsers: each stop records its
 * value in a list, which then shows what was stopped and in which order. One case ends after its
 * starts, the other during one.
 */
import { describe, expect, it } from "vitest";
import { Stopped, Teardown } from "./Teardown.js";

/** A start that ends only when the test lets it. */
function heldStart() {
  // The promise executor runs at once, so `finish` is set before it is returned.
  let finish!: (value: string) => void;
  const started = new Promise<string>((resolve) => (finish = resolve));
  return { started, finish };
}

describe("Teardown", () => {
  it("stops in the reverse order of the starts, once however often the end is asked for, past a stop that fails", async () => {
    const teardown = new Teardown();
    const stopped: string[] = [];
    for (const name of ["server", "browser", "application"]) {
      await teardown.start(
        async () => name,
        async (started) => {
          stopped.push(started);
          if (started === "browser") throw new Error("the browser was gone already");
        },
      );
    }

    const first = teardown.end();
    const second = teardown.end();

    await expect(first).rejects.toThrow("parts of the run did not stop cleanly: the browser was gone already");
    // The same promise as `first`, so the stops are not run again.
    await expect(second).rejects.toThrow(AggregateError);
    expect(stopped).toEqual(["application", "browser", "server"]);
    await expect(teardown.start(async () => "late", async () => undefined)).rejects.toBeInstanceOf(Stopped);
  });

  it("lets a start that is under way when the end begins finish, then stops it before the end is done", async () => {
    const teardown = new Teardown();
    const stopped: string[] = [];
    const held = heldStart();
    // Caught here because the rejection comes while `ending` is awaited, before `starting` is.
    const starting = teardown.start(() => held.started, async (started) => void stopped.push(started)).catch((error: unknown) => error);

    let ended = false;
    const ending = teardown.end().then(() => (ended = true));
    // Pending promise callbacks run before setImmediate fires, so an end that ignored the held
    // start would be done by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);

    held.finish("deployment");
    await ending;
    expect(stopped).toEqual(["deployment"]);
    // Its caller learns that the run is ending instead of going on with what it started.
    expect(await starting).toBeInstanceOf(Stopped);
  });
});
