import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MachineId } from "./MachineId.js";
import { FakeHost } from "./test-support/FakeHost.js";
import { macIoreg, winRegMachineGuid } from "./test-support/toolOutputs.js";
import { Utils } from "../crypto/Utils.js";

describe("machine identifier", () => {
  it("reads /etc/machine-id, then the dbus copy, as the system holds them", () => {
    const both = new FakeHost({ platform: "linux", files: { "/etc/machine-id": "3d1219c7c4c5404aaa1f6d2a48adfda4\n", "/var/lib/dbus/machine-id": "other\n" } });
    expect(MachineId.read(both)).toBe("3d1219c7c4c5404aaa1f6d2a48adfda4");
    const dbusOnly = new FakeHost({ platform: "linux", files: { "/etc/machine-id": "\n", "/var/lib/dbus/machine-id": "b08dfa6083e7567a1921a715000001fb\n" } });
    expect(MachineId.read(dbusOnly)).toBe("b08dfa6083e7567a1921a715000001fb");
  });

  it("reads IOPlatformUUID on macOS and MachineGuid on Windows", () => {
    expect(MachineId.read(new FakeHost({ platform: "darwin", tools: { "ioreg -rd1 -c IOPlatformExpertDevice": macIoreg } }))).toBe(
      "4C4C4544-0042-3510-8052-B4C04F4E4E32",
    );
    const windows = new FakeHost({
      platform: "win32",
      env: { windir: "C:\\Windows" },
      tools: { "C:\\Windows\\system32\\reg.exe query HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid": winRegMachineGuid },
    });
    expect(MachineId.read(windows)).toBe("7d5f2a0c-3b1e-4c8a-9f6d-2e4b8a1c0d3f");
  });

  it.each([
    ["linux", new FakeHost({ platform: "linux" })],
    ["darwin", new FakeHost({ platform: "darwin", tools: { "ioreg -rd1 -c IOPlatformExpertDevice": "+-o Root\n" } })],
    ["win32", new FakeHost({ platform: "win32" })],
  ])("fails on %s when the system holds no identifier", (_platform, host) => {
    expect(() => MachineId.read(host)).toThrow();
  });

  it.skipIf(!existsSync("/etc/machine-id"))("is this machine's own identifier, unhashed", () => {
    expect(Utils.getMachineIdSync()).toBe(readFileSync("/etc/machine-id", "utf8").trim());
  });
});
