import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { WindowsProxySettings } from "./WindowsProxySettings.js";
import { RegQueryParser } from "../host/RegQueryParser.js";

// Outputs of "reg query HKCU\Software\Microsoft\Windows\CurrentVersion\Internet Settings" as the tool prints them.
const header = "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n";
const captured = {
  single: `${header}    CertificateRevocation    REG_DWORD    0x1\r\n    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    proxy.corp.example:8080\r\n    ProxyOverride    REG_SZ    <local>\r\n\r\n`,
  perProtocol: `${header}    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=web.example:80;https=secure.example:8443;ftp=ftp.example:21\r\n\r\n`,
  noHttps: `${header}    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=web.example:80;ftp=ftp.example:21\r\n\r\n`,
  disabled: `${header}    ProxyEnable    REG_DWORD    0x0\r\n    ProxyServer    REG_SZ    proxy.corp.example:8080\r\n\r\n`,
  notSet: `${header}    ProxyEnable    REG_DWORD    0x1\r\n    AutoConfigURL    REG_SZ    http://wpad.example/wpad.dat\r\n\r\n`,
  hostOnly: `${header}    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    https=secure.example\r\n\r\n`,
};

describe("WindowsProxySettings", () => {
  it.each([
    ["single", { host: "proxy.corp.example", port: 8080 }],
    ["perProtocol", { host: "secure.example", port: 8443 }],
    ["noHttps", undefined],
    ["disabled", undefined],
    ["notSet", undefined],
    ["hostOnly", { host: "secure.example" }],
  ] as const)("reads the %s settings", async (name, expected) => {
    const values = RegQueryParser.parse(captured[name]);
    expect(await WindowsProxySettings.lookup(async () => values)).toEqual(expected);
  });

  it("never throws on any proxy server text", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const endpoint = WindowsProxySettings.httpsEntry(text);
        expect(endpoint === undefined || typeof endpoint.host === "string").toBe(true);
      }),
    );
  });
});
