import { describe, expect, it } from "vitest";
import type { EngineExit } from "../engine/CryptoEngineService.js";
import { EngineRecovery } from "./EngineRecovery.js";

/** A recovery over stand-ins that record what it did; `die` ends the engine as a crash would. */
function recoveryWith(options: { mounts?: string[]; failingTools?: string[]; quitting?: () => boolean } = {}) {
  const done: string[] = [];
  let listener: ((exit: EngineExit) => void) | undefined;
  let now = 0;
  const recovery = new EngineRecovery({
    engine: {
      onExit: (l) => {
        listener = l;
        // Unsubscribing drops the listener, so after `stop()` a later `die` reaches nobody.
        return () => (listener = undefined);
      },
      restart: async () => void done.push("restart"),
    },
    dashboard: { engineLost: async () => (done.push("locked"), options.mounts ?? []) },
    notify: () => ({ reattach: () => void done.push("reattach") }),
    platformName: "linux",
    runTool: async ({ tool, args }) => {
      // Recorded before the failure below is thrown, so unsuccessful attempts show up in `done`
      // too.
      done.push(`${tool} ${args.join(" ")}`);
      if (options.failingTools?.includes(tool + " " + args.join(" "))) throw new Error("busy");
    },
    now: () => now,
    quitting: options.quitting,
  });
  recovery.watch();
  return {
    done,
    recovery,
    async die(at = now) {
      now = at;
      listener?.({ code: null, signal: "SIGKILL" });
      // An exit during a recovery puts a longer chain in `pending`; the loop waits until none is
      // left.
      while (recovery.pending) await recovery.pending;
    },
  };
}

describe("EngineRecovery", () => {
  it("locks the drives, clears the dead engine's mounts (lazily when busy), then starts and follows a fresh engine", async () => {
    // All three plain unmounts fail, so the first lazy one runs; it succeeds, and the lazy
    // `fusermount` after it is not tried. The web address adds nothing to `done`.
    const r = recoveryWith({ mounts: ["/run/user/0/orvanta/Work", "http://127.0.0.1:4000/dav"], failingTools: ["fusermount3 -u /run/user/0/orvanta/Work", "fusermount -u /run/user/0/orvanta/Work", "umount /run/user/0/orvanta/Work"] });
    await r.die();
    expect(r.done).toEqual([
      "locked",
      "fusermount3 -u /run/user/0/orvanta/Work",
      "fusermount -u /run/user/0/orvanta/Work",
      "umount /run/user/0/orvanta/Work",
      "fusermount3 -u -z /run/user/0/orvanta/Work",
      "restart",
      "reattach",
    ]);
  });

  // A crash loop is not restarted for ever: 5 restarts within 5 minutes, then none until the window has passed.
  it.each([
    { deaths: [0, 1, 2, 3, 4], restarts: 5 },
    { deaths: [0, 1, 2, 3, 4, 5], restarts: 5 },
    { deaths: [0, 1, 2, 3, 4, 300_001], restarts: 6 },
  ])("engine deaths at $deaths ms: $restarts restarts", async ({ deaths, restarts }) => {
    const r = recoveryWith();
    // In the third case the death at 300001 ms drops the restarts at 0 and 1, since 300001 - 1 is
    // not below 300000. Three remain, so a sixth restart is allowed.
    for (const at of deaths) await r.die(at);
    expect(r.done.filter((d) => d === "restart")).toHaveLength(restarts);
    // Locking comes before the limit is looked at, so it happens for every death, restarted or
    // not.
    expect(r.done.filter((d) => d === "locked")).toHaveLength(deaths.length);
  });

  it("leaves an engine stopped on purpose stopped", async () => {
    const r = recoveryWith();
    r.recovery.stop();
    await r.die();
    expect(r.done).toEqual([]);
  });

  it("leaves an engine that ends once quitting is decided stopped (a signal to the whole process group)", async () => {
    let quitting = false;
    const r = recoveryWith({ quitting: () => quitting });
    // Set only after `watch()`: the recovery has to ask again at each exit, as its listener is
    // still subscribed here.
    quitting = true;
    await r.die();
    expect(r.done).toEqual([]);
  });
});
