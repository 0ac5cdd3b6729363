import { describe, expect, it } from "vitest";
import type { NativePart } from "./CppImpl.js";
import { FakeHost, type FakeHostOptions } from "./test-support/FakeHost.js";
import * as out from "./test-support/toolOutputs.js";
import { getFingerPrint } from "./fingerPrint.js";
import { Whoami } from "./Whoami.js";

const dsclUser = "dscl /Search read /Users/zoe dsAttrTypeNative:distinguishedName";
const dsclComputer = "dscl /Search read /Computers/mac-zoe$ dsAttrTypeNative:distinguishedName";
const idGroups = "id -G -r zoe";
const whoamiGroups = "whoami /groups /fo csv /nh";

const mac = (tools: FakeHostOptions["tools"], extra: Partial<FakeHostOptions> = {}) =>
  new FakeHost({
    platform: "darwin",
    login: "zoe",
    hostname: "mac-zoe.local",
    osInfo: { distro: "macOS", codename: "macOS Catalina", release: "10.15.7" },
    tools,
    ...extra,
  });

const windows = (native: NativePart | undefined, tools: FakeHostOptions["tools"] = {}, env: Record<string, string> = { USERDOMAIN: "CORP" }) =>
  new FakeHost({
    platform: "win32",
    login: "zoe",
    hostname: "ws-7",
    env,
    osInfo: { distro: "Microsoft Windows 10 Enterprise", codename: "", release: "10.0.19045" },
    tools,
    native,
  });

function nativePart(parts: Partial<NativePart>): NativePart {
  return {
    getUsername: () => ({ value: "", errorCode: 1 }),
    getComputername: () => ({ value: "", errorCode: 1 }),
    readRegistryValues: () => [],
    ...parts,
  };
}

describe("macOS", () => {
  it("reads the user's directory name, on one line or split over two", () => {
    for (const answer of [out.macDsclUserOneLine, out.macDsclUserTwoLines]) {
      expect(Whoami.getCanonicalUsername(mac({ [dsclUser]: answer }))).toBe("corp.example.com/Berlin/Users/Zoe Adams");
    }
  });

  it("finds the computer's account with dsconfigad, then its directory name", () => {
    const host = mac({ "dsconfigad -show": out.macDsconfigadShow, [dsclComputer]: out.macDsclComputer });
    expect(Whoami.getCanonicalComputername(host)).toBe("corp.example.com/Berlin/Workstations/MAC-ZOE");
    expect(host.calls).toEqual(["dsconfigad -show", dsclComputer]);
  });

  it("reads an answer without the attribute as no name", () => {
    expect(Whoami.getCanonicalUsername(mac({ [dsclUser]: "No such key: dsAttrTypeNative:distinguishedName\n" }))).toBe("MAC-ZOE.LOCAL\\zoe");
  });

  it("falls back to the default names when the Mac is not bound to a directory", () => {
    const host = mac({ "dsconfigad -show": "", [dsclUser]: "" });
    expect(Whoami.getCanonicalComputername(host)).toBe("mac-zoe.local");
    expect(host.calls).toEqual(["dsconfigad -show"]);
    expect(Whoami.getCanonicalUsername(host)).toBe("MAC-ZOE.LOCAL\\zoe");
    expect(Whoami.getCanonicalUsername(mac({}))).toBe("MAC-ZOE.LOCAL\\zoe");
  });

  it.each([
    [out.macIdGroupsAdmin, true],
    [out.macIdGroupsAdminLast, true],
    [out.macIdGroupsUser, false],
  ])("tells administrators by group 80 in %j", (groups, admin) => {
    expect(Whoami.isAdmin(mac({ [idGroups]: groups }))).toBe(admin);
  });

  it("writes the code name without its prefix, then the release", async () => {
    expect(await Whoami.getComputerOS(mac({ [idGroups]: out.macIdGroupsAdmin }))).toBe("Catalina 10.15.7 | Admin");
    const osX = mac({}, { osInfo: { distro: "Mac OS X", codename: "OS X El Capitan", release: "10.11.6" } });
    expect(await Whoami.getComputerOS(osX)).toBe("El Capitan 10.11.6 | Non Admin");
  });

  it("builds the fingerprint from ioreg, the OS text and both directory names", async () => {
    const host = mac({
      "ioreg -rd1 -c IOPlatformExpertDevice": out.macIoreg,
      [idGroups]: out.macIdGroupsUser,
      [dsclUser]: out.macDsclUserOneLine,
      "dsconfigad -show": out.macDsconfigadShow,
      [dsclComputer]: out.macDsclComputer,
    });
    const print = await getFingerPrint(host);
    expect(Object.keys(print)).toEqual(["machineID", "computerOS", "user", "computerName"]);
    expect(print).toEqual({
      machineID: "4C4C4544-0042-3510-8052-B4C04F4E4E32",
      computerOS: "Catalina 10.15.7 | Non Admin",
      user: "corp.example.com/Berlin/Users/Zoe Adams",
      computerName: "corp.example.com/Berlin/Workstations/MAC-ZOE",
    });
  });
});

describe("Windows", () => {
  it("takes the native user name in canonical form, a plain name as it comes", () => {
    const dn = windows(nativePart({ getUsername: () => ({ value: "CN=Zoe Adams,OU=Staff,DC=corp,DC=example\r\n", errorCode: 0 }) }));
    expect(Whoami.getCanonicalUsername(dn)).toBe("corp.example/Staff/Zoe Adams");
    const plain = windows(nativePart({ getUsername: () => ({ value: "CORP\\zoe", errorCode: 0 }) }));
    expect(Whoami.getCanonicalUsername(plain)).toBe("CORP\\zoe");
  });

  it("takes the native value whatever its error code says, and the default for an empty one", () => {
    expect(Whoami.getCanonicalUsername(windows(nativePart({ getUsername: () => ({ value: "CN=z,DC=c", errorCode: 5 }) })))).toBe("c/z");
    expect(Whoami.getCanonicalUsername(windows(nativePart({})))).toBe("CORP\\zoe");
    const throwing = nativePart({
      getUsername: () => {
        throw new Error("native crash");
      },
    });
    expect(Whoami.getCanonicalUsername(windows(throwing))).toBe("CORP\\zoe");
  });

  it("uses USERDOMAIN, else the upper-case host name, without a native part", () => {
    expect(Whoami.getCanonicalUsername(windows(undefined))).toBe("CORP\\zoe");
    expect(Whoami.getCanonicalUsername(windows(undefined, {}, {}))).toBe("WS-7\\zoe");
    expect(Whoami.getCanonicalComputername(windows(undefined))).toBe("ws-7");
  });

  it("asks the registry for the machine's DN when the native computer name fails", () => {
    const registry = nativePart({
      readRegistryValues: (hkey, path) =>
        hkey === 0x80000002 && path.endsWith("Group Policy\\State\\Machine") ? [{ name: "Distinguished-Name", data: "CN=WS-7,OU=PCs,DC=corp,DC=example" }] : [],
    });
    expect(Whoami.getCanonicalComputername(windows(registry))).toBe("corp.example/PCs/WS-7");
    const notADn = nativePart({ readRegistryValues: () => [{ name: "Distinguished-Name", data: "WS-7" }] });
    expect(Whoami.getCanonicalComputername(windows(notADn))).toBe("ws-7");
    const good = nativePart({ getComputername: () => ({ value: "CN=WS-7,DC=corp", errorCode: 0 }) });
    expect(Whoami.getCanonicalComputername(windows(good))).toBe("corp/WS-7");
  });

  it.each([
    [out.winWhoamiGroupsAdmin, "Windows 10 Ent | Admin"],
    [out.winWhoamiGroupsUser, "Windows 10 Ent | Non Admin"],
    [new Error("whoami failed"), "Windows 10 Ent | Non Admin"],
  ])("reads the administrator SID from the group list", async (groups, text) => {
    expect(await Whoami.getComputerOS(windows(undefined, { [whoamiGroups]: groups }))).toBe(text);
  });

  it("shortens the product name", async () => {
    const host = new FakeHost({ platform: "win32", osInfo: { distro: "Microsoft Windows 10 Professional", codename: "", release: "" } });
    expect(await Whoami.getComputerOS(host)).toBe("Windows 10 Pro | Non Admin");
  });

  it("reads the directory answer unchanged outside macOS", () => {
    expect(Whoami.parseCmdResult(out.macDsclUserTwoLines, windows(undefined))).toBe(out.macDsclUserTwoLines);
  });
});

describe("Linux", () => {
  it("has no command tables: default names, never an administrator, no tool run", async () => {
    const host = new FakeHost({ platform: "linux", hostname: "build-1", login: "ci", osInfo: { distro: "Debian GNU/Linux", codename: "bookworm", release: "12" } });
    expect(Whoami.getCanonicalUsername(host)).toBe("BUILD-1\\ci");
    expect(Whoami.getCanonicalComputername(host)).toBe("build-1");
    expect(await Whoami.getComputerOS(host)).toBe("Debian GNU/Linux | Non Admin");
    expect(host.calls).toEqual([]);
  });

  it("answers for this machine with its real tools", async () => {
    const print = await getFingerPrint();
    expect(print.machineID).not.toBe("");
    expect(print.computerOS).toMatch(/ \| (Non )?Admin$/);
    expect(print.user).toContain("\\");
  });
});
