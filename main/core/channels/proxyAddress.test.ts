import { describe, expect, it } from "vitest";
import { BridgeCalls } from "./bridgeCalls.js";
import { BridgeArgumentError } from "./bridgeValidate.js";
import { manualProxyAddress, proxyRecordFault, splitProxyAddress } from "./proxyAddress.js";

describe("the proxy addresses of the settings screen", () => {
  it.each([
    ["a name", "proxy.corp", "3128", "http://proxy.corp:3128"],
    ["a name written as a URL", "http://proxy.corp/", "3128", "http://proxy.corp:3128"],
    ["an https URL (the proxy is still reached with CONNECT)", "https://proxy.corp", "8443", "http://proxy.corp:8443"],
    ["an IPv4 address with blanks around", " 127.0.0.1 ", " 8888 ", "http://127.0.0.1:8888"],
    ["an IPv6 address", "[::1]", 3128, "http://[::1]:3128"],
    ["an empty host", "", "3128", undefined],
    ["no port", "proxy.corp", "", undefined],
    ["port 0", "proxy.corp", "0", undefined],
    ["a port above 65535", "proxy.corp", "65536", undefined],
    ["a port that is no number", "proxy.corp", "31x8", undefined],
    ["a second port in the host", "proxy.corp:8080", "3128", undefined],
    ["credentials in the host (they belong in the protected auth fields)", "http://ana:secret@proxy.corp", "3128", undefined],
    ["a path in the host", "proxy.corp/pac", "3128", undefined],
    ["blanks inside the host", "proxy corp", "3128", undefined],
    ["another scheme", "socks5://proxy.corp", "1080", undefined],
  ])("%s", (_name, host, port, address) => {
    expect(manualProxyAddress(host, port)).toBe(address);
  });

  it("reads a stored address back into host and port, as the form shows them", () => {
    expect(splitProxyAddress("http://127.0.0.1:8888")).toEqual({ host: "127.0.0.1", port: "8888" });
    expect(splitProxyAddress("proxy.corp:3128")).toEqual({ host: "proxy.corp", port: "3128" });
    expect(splitProxyAddress("http://[::1]:3128")).toEqual({ host: "[::1]", port: "3128" });
    expect(splitProxyAddress(undefined)).toEqual({ host: "", port: "" });
  });

  it.each([
    [{ type: "NoProxy" }, undefined],
    [{ type: "SystemProxy" }, undefined],
    [{ type: "ManualProxy", value: "http://127.0.0.1:8888" }, undefined],
    [{ type: "ManualProxy", value: "http://[::1]:3128" }, undefined],
    [{ type: "ManualProxy" }, "manual-address"],
    [{ type: "ManualProxy", value: "http://proxy.corp" }, "manual-address"],
    [{ type: "ManualProxy", value: "http://ana:secret@proxy.corp:3128" }, "manual-address"],
    [{ type: "PacURL", value: "http://127.0.0.1:9/proxy.pac" }, undefined],
    [{ type: "PacURL", value: "" }, "pac-address"],
    [{ type: "PacURL", value: "file:///etc/proxy.pac" }, "pac-address"],
    [{ type: "Http", value: "http://127.0.0.1:8888" }, "unknown-type"],
  ])("a record %j is %s", (record, fault) => {
    expect(proxyRecordFault(record)).toBe(fault);
    const save = () => BridgeCalls.settingsSet.validate({ name: "proxy", value: record });
    // The main process refuses at the bridge what the form would not let through.
    if (fault === undefined) expect(save()).toEqual({ name: "proxy", value: record });
    else expect(save).toThrow(BridgeArgumentError);
  });
});
