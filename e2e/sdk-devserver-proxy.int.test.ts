/*
 * Runs a device's whole exchange with the development server through real proxy processes: one
 * that takes an HTTP tunnel with credentials and one that speaks SOCKS and is chosen by a PAC
 * script. The server, both proxies and the PAC file server are started once and shared by the
 * tests, which read the ports from them. The last test gives a wrong password and checks which
 * error comes back and what its message holds. Everything is skipped when one of the two proxy
 * programs is not installed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnectionError, DeviceStatus, DravessaSDK, ProxyType, type ProxyRecord } from "@corvalis/dravessa-sdk";
import { PacFileServer } from "../sdk/src/test-support/PacFileServer.js";
import { ProxyProcess, findTool } from "../sdk/src/test-support/ProxyProcess.js";
import { SdkDevServer } from "./test-support/SdkDevServer.js";

/**
 * One missing tool is enough to skip the whole suite, because the shared setup starts both
 * proxies.
 */
const missing = ["tinyproxy", "danted"].filter((tool) => findTool(tool) === undefined);
if (missing.length > 0) console.warn(`Proxy journeys skipped: ${missing.join(", ")} not installed (Debian's tinyproxy and dante-server)`);

const AUTH = { username: "orvanta", password: "Tunnel-Pass-42" };

describe.skipIf(missing.length > 0)("a drive's server work through proxies", () => {
  let fx: SdkDevServer;
  let tinyproxy: ProxyProcess;
  let dante: ProxyProcess;
  let pac: PacFileServer;
  let pacUrl: string;

  beforeAll(async () => {
    fx = await SdkDevServer.start();
    [tinyproxy, dante] = await Promise.all([ProxyProcess.startTinyproxy(AUTH), ProxyProcess.startDante()]);
    ({ server: pac, url: pacUrl } = await PacFileServer.start(""));
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: what was never started is undefined
    // here, and the rest must still be stopped.
    await Promise.all([tinyproxy?.stop(), dante?.stop(), pac?.close()]);
    await fx?.close();
  });

  // `proxy` is a function because this table is built while the tests are collected, before
  // beforeAll has assigned the ports and the PAC address.
  const cases: { name: string; proxy: () => ProxyRecord; pacFetched: boolean }[] = [
    { name: "HTTP CONNECT with Basic credentials", proxy: () => ({ type: ProxyType.ManualProxy, value: `127.0.0.1:${tinyproxy.port}`, auth: AUTH }), pacFetched: false },
    { name: "SOCKS chosen by a PAC file", proxy: () => ({ type: ProxyType.PacURL, value: pacUrl }), pacFetched: true },
  ];

  it.each(cases)("$name: discovery, registration, device certificate and log upload in the tunnel", async ({ proxy, pacFetched }) => {
    // The PAC server is shared, so the case compares with the count from before its own calls
    // instead of expecting an absolute number.
    const fetchesBefore = pac.fetches;
    pac.script = `function FindProxyForURL(url, host) { return "SOCKS 127.0.0.1:${dante.port}"; }`;
    const conf = { ...SdkDevServer.config(fx.server.url), proxy: proxy() };
    const { sdk } = await DravessaSDK.fromConnectUrl(conf);
    // Discovery rewrites `connectUrl` in the object it was given, from the connection URL to the
    // REST root.
    expect(conf.connectUrl).toBe(fx.server.urlsOf("default").restRoot);
    const device = await SdkDevServer.registered(sdk!);
    expect((await sdk!.deviceApi.authenticate(device)).status).toBe(DeviceStatus.IN_USE);
    const config = await sdk!.deviceApi.getConfiguration(device);
    const certificateId = String(config.logger.certificate);
    const publicPem = await sdk!.certApi.getCertificate(device, certificateId, device.id);
    await sdk!.deviceApi.recordLogs({ ...device, publicPem, publicPemHash: certificateId }, [{ id: "p-1", type: "file_create", data: "/a.txt" }]);
    expect((await fx.admin.logs({ deviceId: device.id })).map((r) => r.entry)).toEqual([{ id: "p-1", type: "file_create", data: "/a.txt" }]);
    // Works in both directions: the SOCKS case must have fetched the script at least once, and the
    // manual proxy must not have touched it.
    expect(pac.fetches > fetchesBefore).toBe(pacFetched);
  });

  it("a proxy that refuses the credentials fails discovery and device calls with ConnectionError, the password kept out", async () => {
    // Registered through an SDK that is given no proxy here, so the later failure belongs to the
    // authenticate call alone.
    const device = await SdkDevServer.registered(await fx.sdkFor());
    const proxy = { type: ProxyType.ManualProxy, value: `127.0.0.1:${tinyproxy.port}`, auth: { username: AUTH.username, password: "wrong-pass-9" } };
    // Built directly on the REST root, since discovery through the refusing proxy yields no SDK to
    // call the device endpoints with.
    const atRoot = new DravessaSDK({ ...SdkDevServer.config(fx.server.urlsOf("default").restRoot), proxy });
    const failures = [
      await DravessaSDK.fromConnectUrl({ ...SdkDevServer.config(fx.server.url), proxy }).catch((failure: unknown) => failure),
      await atRoot.deviceApi.authenticate(device).catch((failure: unknown) => failure),
    ];
    for (const error of failures) {
      expect(error).toBeInstanceOf(ConnectionError);
      expect((error as Error).message).toMatch(/proxy refused the tunnel/);
      expect((error as Error).message).not.toContain("wrong-pass-9");
    }
  });
});
