/*
 * Checks which host facts `StableHostSystem` keeps, for how long, and that failures are not kept.
 * A fake host records its lookups and numbers its answers, so a repeated answer shows a kept value
 * and a new number shows a fresh lookup. Time is a function passed to the constructor, so the
 * one-second limit is tested without waiting.
 */
import { CppImpl, type HostSystem } from "@corvalis/dravessa-sdk";
import { describe, expect, it } from "vitest";
import { StableHostSystem } from "./StableHostSystem.js";

function countingHost(failFirstOs = false) {
  const calls: string[] = [];
  let osCalls = 0;
  let names = 0;
  const host = {
    platform: "darwin",
    env: {},
    // The comma expression records the call, then returns the name. Both name lookups share one
    // counter: the first pair gives h1 and ana2, a second real lookup h3 and ana4.
    hostname: () => (calls.push("hostname"), `h${++names}`),
    loginName: () => (calls.push("loginName"), `ana${++names}`),
    run: (file: string, args: readonly string[]) => (calls.push([file, ...args].join(" ")), `${file}-out-${calls.length}`),
    runAsync: async () => "",
    readText: (p: string) => (calls.push(`read ${p}`), "machine-1"),
    osInfo: async () => {
      osCalls++;
      if (failFirstOs && osCalls === 1) throw new Error("busy");
      return { distro: "d", codename: "macOS Catalina", release: "10.15.7" };
    },
    bridge: () => { throw new Error("unused"); },
  } as unknown as HostSystem;
  return { host, calls, osCalls: () => osCalls };
}

describe("StableHostSystem", () => {
  it("looks the fixed facts up once and the directory names every time", async () => {
    const h = countingHost();
    const stable = new StableHostSystem(h.host);
    // The fake puts the number of calls so far into its output, so equal results mean the second
    // came from the kept output.
    expect(stable.run("id", ["-G", "-r", "ana"])).toBe(stable.run("id", ["-G", "-r", "ana"]));
    stable.readText("/etc/machine-id");
    stable.readText("/etc/machine-id");
    stable.run("dscl", ["/Search", "read"]);
    stable.run("dscl", ["/Search", "read"]);
    await stable.osInfo();
    await stable.osInfo();
    // `dscl` appears twice because directory tools bypass the kept outputs.
    expect(h.calls).toEqual(["id -G -r ana", "read /etc/machine-id", "dscl /Search read", "dscl /Search read"]);
    expect(h.osCalls()).toBe(1);
  });

  it("keeps no failure: the next call asks again", async () => {
    const h = countingHost(true);
    const stable = new StableHostSystem(h.host);
    await expect(stable.osInfo()).rejects.toThrow("busy");
    await expect(stable.osInfo()).resolves.toMatchObject({ release: "10.15.7" });
    expect(h.osCalls()).toBe(2);
  });

  // Names looked up at 0 are kept until 1000, exclusive: 999 still returns them, 1000 asks again.
  it.each([
    ["within the second: the kept names", [0, 999], ["h1", "ana2", "h1", "ana2"], 2],
    ["a second later: asked again", [0, 1000], ["h1", "ana2", "h3", "ana4"], 4],
  ])("host and login names %s", (_case, times, seen, asked) => {
    const h = countingHost();
    let clock = 0;
    const stable = new StableHostSystem(h.host, () => clock);
    const names: string[] = [];
    for (const at of times) {
      clock = at;
      names.push(stable.hostname(), stable.loginName());
    }
    expect(names).toEqual(seen);
    expect(h.calls.length).toBe(asked);
  });

  it("keeps no failed name lookup", () => {
    let fail = true;
    const host = { hostname: () => { if (fail) throw new Error("busy"); return "h"; } } as unknown as HostSystem;
    // The clock stands still, so the second lookup can't be explained by an expired name.
    const stable = new StableHostSystem(host, () => 0);
    expect(() => stable.hostname()).toThrow("busy");
    fail = false;
    expect(stable.hostname()).toBe("h");
  });

  it("lets the native part's fall-backs read the kept names", () => {
    const h = countingHost();
    // This inner bridge reads the raw host. The stable host takes just its native part, undefined
    // here, and builds its own bridge over itself, which is why two `getUsername` calls cost one
    // lookup of each name.
    const host = { ...h.host, platform: "linux", bridge: () => new CppImpl(undefined, h.host) } as unknown as HostSystem;
    const stable = new StableHostSystem(host, () => 0);
    expect([stable.bridge().getUsername().value, stable.bridge().getUsername().value]).toEqual(["H1\\ana2", "H1\\ana2"]);
    expect(h.calls).toEqual(["hostname", "loginName"]);
  });
});
