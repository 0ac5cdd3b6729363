import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Hive } from "./Hive.js";
import { openKey, regTool } from "./openKey.js";
import { RegQueryParser, RegTypes } from "./RegQueryParser.js";
import { FakeHost } from "./test-support/FakeHost.js";
import { winRegInternetSettings } from "./test-support/toolOutputs.js";

describe("registry tool output", () => {
  it("reads the values of a key, skipping the header, sub-keys and empty data", () => {
    const values = RegQueryParser.parse(winRegInternetSettings);
    expect({ ...values }).toEqual({
      "User Agent": { type: "REG_SZ", value: "Mozilla/4.0 (compatible; MSIE 8.0; Win32)" },
      ZonesSecurityUpgrade: { type: "REG_BINARY", value: "CA3B9EAB9A0CD601" },
      MimeExclusionListForCache: { type: "REG_SZ", value: "multipart/mixed multipart/x-mixed-replace multipart/x-byteranges" },
      EnableHttp1_1: { type: "REG_DWORD", value: "0x1" },
      ProxyEnable: { type: "REG_DWORD", value: "0x1" },
      ProxyServer: { type: "REG_SZ", value: "http=proxy.corp:8080;https=proxy.corp:8443" },
      ProxyOverride: { type: "REG_SZ", value: "<local>" },
      AutoConfigURL: { type: "REG_EXPAND_SZ", value: "%USERPROFILE%\\proxy.pac" },
    });
  });

  it("skips the first line even when it holds a value", () => {
    expect({ ...RegQueryParser.parse("A    REG_SZ    1\nB    REG_SZ    2") }).toEqual({ B: { type: "REG_SZ", value: "2" } });
  });

  it("takes names such as __proto__ as plain names", () => {
    const values = RegQueryParser.parse("header\n__proto__    REG_SZ    x\nconstructor    REG_SZ    y");
    expect(values.__proto__).toEqual({ type: "REG_SZ", value: "x" });
    expect(Object.keys(values)).toEqual(["__proto__", "constructor"]);
  });

  const name = fc.stringMatching(/^[A-Za-z0-9_(][A-Za-z0-9 _().-]{0,20}$/).map((s) => s.trim()).filter((s) => s !== "" && !/REG_/.test(s));
  const value = fc.stringMatching(/^[!-~][ -~]{0,30}$/).map((s) => s.trim()).filter((s) => !/REG_/.test(s));

  it("reads back any values written in the tool's layout", () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(name, fc.constantFrom(...RegTypes), value), { selector: ([n]) => n, maxLength: 8 }), (rows) => {
        const output = ["", "HKEY_CURRENT_USER\\Software\\Test", ...rows.map(([n, t, v]) => `    ${n}    ${t}    ${v}`), ""].join("\r\n");
        const parsed = RegQueryParser.parse(output.slice(2));
        expect({ ...parsed }).toEqual(Object.fromEntries(rows.map(([n, t, v]) => [n, { type: t, value: v }])));
      }),
    );
  });

  it("never fails on any text and gives only the seven types with non-blank values", () => {
    const noisy = fc.array(fc.oneof(fc.string(), fc.constantFrom(...RegTypes), fc.constantFrom(" ", "    ", "\r\n", "\n", "\t")), { maxLength: 30 });
    fc.assert(
      fc.property(noisy, (pieces) => {
        const values = RegQueryParser.parse(pieces.join(""));
        for (const [key, entry] of Object.entries(values)) {
          expect(key).toBe(key.trim());
          expect(key).not.toBe("");
          expect(RegTypes).toContain(entry.type);
          expect(entry.value).toMatch(/^\S/);
          expect(entry.value).toBe(entry.value.trim());
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe("openKey", () => {
  it("runs reg.exe of the Windows folder with the hive and path in one argument", async () => {
    const tool = "C:\\WINDOWS\\system32\\reg.exe query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
    const host = new FakeHost({ platform: "win32", env: { windir: "C:\\WINDOWS" }, tools: { [tool]: winRegInternetSettings } });
    const values = await openKey(Hive.HKCU, "Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings", host);
    expect(host.calls).toEqual([tool]);
    expect(values.ProxyServer?.value).toBe("http=proxy.corp:8080;https=proxy.corp:8443");
  });

  it("falls back to REG without the Windows folder and fails when the tool fails", async () => {
    expect(regTool(new FakeHost({ platform: "win32" }))).toBe("REG");
    expect(regTool(new FakeHost({ platform: "linux", env: { windir: "C:\\WINDOWS" } }))).toBe("REG");
    const host = new FakeHost({ platform: "win32", tools: { "REG query HKCU\\Software\\Missing": new Error("ERROR: The system was unable to find the specified registry key or value.") } });
    await expect(openKey(Hive.HKCU, "Software\\Missing", host)).rejects.toThrow(/unable to find/);
  });

  it("fails on this machine, where no registry tool exists", async () => {
    await expect(openKey(Hive.HKCU, "Software")).rejects.toThrow();
  });
});
