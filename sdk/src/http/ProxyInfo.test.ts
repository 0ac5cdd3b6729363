/*
 * Checks the way from a proxy record to a connector: which resolver a record selects, what options
 * and credentials reach it, and what agent comes back. Stub resolvers and injected lookups stand
 * in for the system settings, and connectors are inspected without being used, so no proxy or PAC
 * file is contacted. The two text parsers beneath the resolvers are tested directly at the end.
 */
import { describe, expect, it } from "vitest";
import { inspect } from "node:util";
import type { Agent } from "node:http";
import { HttpsProxyAgent } from "https-proxy-agent";
import { ProxyInfo } from "./ProxyInfo.js";
import { ProxyResolver } from "./ProxyResolver.js";
import { NoProxyResolver } from "./NoProxyResolver.js";
import { NetworkProxyResolver } from "./NetworkProxyResolver.js";
import { ManualProxyResolver } from "./ManualProxyResolver.js";
import { PacURLProxyResolver } from "./PacURLProxyResolver.js";
import { SystemProxyResolver } from "./SystemProxyResolver.js";
import { PacProxyAgent } from "pac-proxy-agent";
import type { FirstEntryPacAgent } from "./FirstEntryPacAgent.js";
import { firstPacEntry } from "./PacEntry.js";
import { parseProxyEndpoint } from "./ProxyEndpoint.js";
import type { ProxyRecord } from "./ProxyRecord.js";
import type { ProxyRequestOptions } from "./RequestOptions.js";

/**
 * Records the options it is handed and answers like a direct connection, so a test can see what
 * `ProxyInfo` passes on.
 */
class Capturing extends ProxyResolver {
  seen: ProxyRequestOptions[] = [];
  getAgent(options: ProxyRequestOptions): Agent | undefined {
    this.seen.push(options);
    return undefined;
  }
}

describe("ProxyInfo", () => {
  // A missing record and an unknown type both end at `NoProxyResolver` instead of throwing.
  it.each<[ProxyRecord | undefined, new (...args: never[]) => ProxyResolver]>([
    [undefined, NoProxyResolver],
    [{ type: "NoProxy" }, NoProxyResolver],
    [{ type: "Carrier pigeon" }, NoProxyResolver],
    [{ type: "NetworkProxy" }, NetworkProxyResolver],
    [{ type: "SystemProxy" }, SystemProxyResolver],
    [{ type: "ManualProxy", value: "http://proxy.example:3128" }, ManualProxyResolver],
    [{ type: "PacURL", value: "http://127.0.0.1:1/proxy.pac" }, PacURLProxyResolver],
  ])("makes the resolver of %o", (record, kind) => {
    expect(new ProxyInfo(record).getResolverInternal()).toBeInstanceOf(kind);
  });

  // Empty credentials still count as credentials and give ":", while a record without `auth` gives
  // undefined. A colon inside the password is kept, as in "u:p:w"; `firstPacEntry` splits at the
  // first colon only.
  it.each([
    [{ type: "NoProxy", auth: { username: "", password: "" } }, ":"],
    [{ type: "NoProxy", auth: { username: "u", password: "p:w" } }, "u:p:w"],
    [{ type: "NoProxy" }, undefined],
  ])("hands the resolver a copy with the credentials' text form (%o)", async (record, auth) => {
    const info = new ProxyInfo(record);
    const resolver = new Capturing();
    info.resolver = resolver;
    const options = { hostname: "h", path: "/", method: "GET" };
    expect(await info.getAgent(options)).toBeUndefined();
    expect(resolver.seen[0].auth).toBe(auth);
    // `Http.generateRequestOptions` goes on to use the object it passed in, so the proxy
    // credentials must not be left on it.
    expect(options).not.toHaveProperty("auth");
  });

  it("keeps the proxy password out of inspection and JSON", () => {
    const info = new ProxyInfo({ type: "ManualProxy", value: "p:1", auth: { username: "ann", password: "hunter2" } });
    expect(inspect(info)).not.toContain("hunter2");
    expect(JSON.stringify(info)).not.toContain("hunter2");
    // The text form still has to give the real password, because the connectors are built from it.
    expect(info.auth?.toString()).toBe("ann:hunter2");
  });

  it("waits for the system proxy lookup once, for every request", async () => {
    let lookups = 0;
    const info = new ProxyInfo({ type: "SystemProxy" });
    info.resolver = new SystemProxyResolver("win32", async () => {
      lookups += 1;
      // The delay keeps the lookup pending while both `getAgent` calls start, so they have to
      // share it; a call that did not wait would have no proxy address yet.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { ProxyEnable: { type: "REG_DWORD", value: "0x1" }, ProxyServer: { type: "REG_SZ", value: "127.0.0.1:3128" } };
    });
    const agents = await Promise.all([info.getAgent(), info.getAgent()]);
    expect(lookups).toBe(1);
    expect(agents.every((agent) => agent instanceof HttpsProxyAgent)).toBe(true);
  });

  it.each(["darwin", "win32"] as const)("connects directly with SystemProxy on %s when nothing is set", async (platform) => {
    // A failed lookup has to read as "no proxy set": if `initialized` rejected, the await below
    // would fail the test.
    const resolver = new SystemProxyResolver(platform, async () => {
      throw new Error("ERROR: The system was unable to find the specified registry key or value.");
    });
    await resolver.initialized;
    expect(resolver.getAgent({})).toBeUndefined();
  });
});

describe("proxy connectors", () => {
  it("gives a CONNECT connector with Basic credentials in the header, not the URL", () => {
    // The socks scheme is dropped on purpose: `parseProxyEndpoint` keeps only host and port, and
    // the connector speaks to the proxy over http.
    const agent = new ManualProxyResolver("socks://proxy.example:3128").getAgent({ auth: "ann:s3cret" }) as HttpsProxyAgent<string>;
    expect(agent.proxy.href).toBe("http://proxy.example:3128/");
    expect(agent.proxyHeaders).toEqual({ "Proxy-Authorization": `Basic ${Buffer.from("ann:s3cret").toString("base64")}` });
  });

  it("gives a PAC connector that carries no credentials in its own options", () => {
    const agent = new PacURLProxyResolver("http://127.0.0.1:1/proxy.pac").getAgent({ auth: "ann:s3cret" }) as FirstEntryPacAgent;
    expect(agent).toBeInstanceOf(PacProxyAgent);
    expect(agent.constructor.name).toBe("FirstEntryPacAgent");
    // The credentials go in through `setProxyAuth` after construction, because the constructor's
    // options also reach the PAC download.
    expect(JSON.stringify(Object.keys(agent.opts))).not.toMatch(/auth|headers/);
  });

  // "u@x:p w" splits into "u@x" and "p w", then becomes "u%40x:p%20w", so the "@" before the host
  // stays the only one. Blank entries are skipped, and DIRECT or SOCKS entries come back without
  // credentials.
  it.each([
    ["", undefined, "DIRECT"],
    [" ; ", undefined, "DIRECT"],
    ["DIRECT; PROXY a:1", "u:p", "DIRECT"],
    ["PROXY a:1; DIRECT", undefined, "PROXY a:1"],
    ["PROXY a:1", "u@x:p w", "PROXY u%40x:p%20w@a:1"],
    ["HTTPS a:443", ":", "HTTPS :@a:443"],
    ["SOCKS a:1080", "u:p", "SOCKS a:1080"],
  ])("takes the first PAC entry of %j", (answer, auth, expected) => {
    expect(firstPacEntry(answer, auth)).toBe(expected);
  });

  // A port that the text does not name is left out, not filled in from the scheme, and IPv6
  // brackets are removed from the host.
  it.each([
    ["proxy.example:3128", { host: "proxy.example", port: 3128 }],
    ["http://proxy.example:3128/", { host: "proxy.example", port: 3128 }],
    ["https://proxy.example", { host: "proxy.example" }],
    ["[::1]:8080", { host: "::1", port: 8080 }],
    ["", undefined],
  ])("reads the proxy address %j", (text, expected) => {
    expect(parseProxyEndpoint(text)).toEqual(expected);
  });
});
