import { afterEach, describe, expect, it } from "vitest";
import { FakeHost } from "../host/test-support/FakeHost.js";
import { createSystemLogEntry } from "./createSystemLogEntry.js";
import { formatWithOffset, toISO8601DateFormat } from "./dateFormat.js";

const windowsHost = () =>
  new FakeHost({
    platform: "win32",
    env: { USERDOMAIN: "CORP", windir: "C:\\Windows" },
    hostname: "WS-7",
    login: "zoe",
    osInfo: { distro: "Microsoft Windows 10 Professional", codename: "", release: "10.0.19045" },
    tools: {
      "whoami /groups /fo csv /nh": '"BUILTIN\\Administrators","Alias","S-1-5-32-544","Group used for deny only"\r\n',
      "C:\\Windows\\system32\\reg.exe query HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid":
        "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b4c04f4e4e32\r\n\r\n",
    },
  });

describe("createSystemLogEntry", () => {
  it("keeps the caller's members in order and stamps time and host identity after them", async () => {
    const entry = await createSystemLogEntry({ id: "e1", type: "file_create", time: "caller's time", data: "a.txt", user: "Zoë" }, windowsHost());
    expect(Object.keys(entry)).toEqual(["id", "type", "time", "data", "user", "login", "computer", "computerOS", "fingerPrint"]);
    expect(entry.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(entry).toMatchObject({
      login: "CORP\\zoe",
      computer: "WS-7",
      computerOS: "Windows 10 Pro | Admin",
      fingerPrint: "4c4c4544-0042-3510-8052-b4c04f4e4e32",
    });
  });

  it("still makes the entry when every host query fails", async () => {
    const host = new FakeHost({ platform: "linux", hostname: "box", login: "bob", osInfo: new Error("no os") });
    const entry = await createSystemLogEntry({ type: "file_delete" }, host);
    expect(entry).toMatchObject({ type: "file_delete", login: "BOX\\bob", computer: "box", computerOS: " | Non Admin", fingerPrint: "" });
  });

  it("keeps a member named __proto__ as a member", async () => {
    const fields = JSON.parse('{"__proto__": {"polluted": true}, "type": "x"}') as Record<string, unknown>;
    const entry = await createSystemLogEntry(fields, windowsHost());
    expect(Object.keys(entry)[0]).toBe("__proto__");
    expect((entry as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(entry)).toContain('"__proto__":{"polluted":true}');
  });
});

describe("date format", () => {
  const instant = new Date(Date.UTC(2026, 0, 5, 3, 4, 5, 678));
  const savedTz = process.env.TZ;
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it.each([
    [0, "2026-01-05T03:04:05+00:00"],
    [-330, "2026-01-04T21:34:05-05:30"],
    [330, "2026-01-05T08:34:05+05:30"],
    [-600, "2026-01-04T17:04:05-10:00"],
  ])("writes the offset %i minutes as local time with its offset", (offset, text) => {
    expect(formatWithOffset(instant, offset)).toBe(text);
  });

  it.each([
    ["UTC", "2026-01-05T03:04:05+00:00"],
    ["Asia/Kolkata", "2026-01-05T08:34:05+05:30"],
    ["America/St_Johns", "2026-01-04T23:34:05-03:30"],
  ])("uses the process's time zone (%s)", (zone, text) => {
    process.env.TZ = zone;
    expect(toISO8601DateFormat(instant)).toBe(text);
  });

  it("writes a year before 1000 with as many digits as it has", () => {
    expect(formatWithOffset(new Date(Date.UTC(999, 11, 31, 23, 59, 59)), 0)).toBe("999-12-31T23:59:59+00:00");
  });
});
