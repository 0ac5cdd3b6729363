import type { HostSystem } from "@corvalis/dravessa-sdk";
import { describe, expect, it } from "vitest";
import { StableHostSystem } from "./StableHostSystem.js";

function countingHost(failFirstOs = false) {
  const calls: string[] = [];
  let osCalls = 0;
  const host = {
    platform: "darwin",
    env: {},
    hostname: () => "h",
    loginName: () => "ana",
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
    expect(stable.run("id", ["-G", "-r", "ana"])).toBe(stable.run("id", ["-G", "-r", "ana"]));
    stable.readText("/etc/machine-id");
    stable.readText("/etc/machine-id");
    stable.run("dscl", ["/Search", "read"]);
    stable.run("dscl", ["/Search", "read"]);
    await stable.osInfo();
    await stable.osInfo();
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
});
