/*
 * Checks how a URL, optional credentials and a proxy record become request options. No request is
 * opened, so the example hosts are not contacted.
 */
import { describe, expect, it } from "vitest";
import { Http } from "./Http.js";

describe("Http.generateRequestOptions", () => {
  // With no port in the URL the key stays absent, and IPv6 brackets are stripped: "[::1]:9443"
  // gives hostname "::1" and port 9443.
  it.each([
    ["https://d.example/api/devices/x?token=1#f", undefined, { hostname: "d.example", path: "/api/devices/x", method: "GET" }],
    ["http://d.example:8443/api", undefined, { hostname: "d.example", path: "/api", method: "GET", port: 8443 }],
    ["https://[::1]:9443/", { certPEM: "C", privPEM: "K" }, { hostname: "::1", path: "/", method: "GET", port: 9443, cert: "C", key: "K" }],
  ])("builds the options of %s", async (url, credentials, expected) => {
    expect(await new Http().generateRequestOptions("GET", url, credentials)).toEqual(expected);
  });

  it("adds the connector that the proxy gives", async () => {
    const options = await new Http({ type: "ManualProxy", value: "127.0.0.1:3128" }).generateRequestOptions("GET", "https://d.example/");
    expect(options.agent).toBeDefined();
  });
});
