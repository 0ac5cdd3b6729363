// One discovery + registration + authentication with the SDK against a local HTTPS management
// server, direct and through an HTTP CONNECT proxy (tinyproxy), beside a plain https.get to the
// same server measured in the same run.
// Run: npx tsx bench/sdk/register.bench.ts
import "../isolated.js";
import * as https from "node:https";
import { performance } from "node:perf_hooks";
import { HttpsProxyAgent } from "https-proxy-agent";
import { DravessaSDK } from "../../sdk/src/discovery/index.js";
import { RegisterDeviceRequest } from "../../sdk/src/api/index.js";
import { SelfSignedCSR } from "../../sdk/src/crypto/index.js";
import { ProxyType, type ProxyRecord } from "../../sdk/src/http/index.js";
import { ProxyProcess, TestCa, TestDravessaServer, findTool } from "../../sdk/src/test-support/index.js";
import { phase } from "../progress.js";

/**
 * Each SDK round is set against single requests, so the plain runs make `rounds *
 * requestsPerRound`, 60 timed requests, to match 10 rounds.
 */
const rounds = 10;
// A discovery that follows the pointer costs 2 probes and 2 GETs, then the POST and the GET of authentication.
const requestsPerRound = 6;

const ca = TestCa.create();
process.env.NODE_EXTRA_CA_CERTS = ca.writeCertFile();
const server = await TestDravessaServer.start(ca);
/**
 * Shared by the direct and proxied rounds, so no device id repeats on the one server: the direct
 * warm-up takes bench1 and its timed rounds bench2 to bench11.
 */
let deviceNumber = 0;

/**
 * Discovery runs anew each round, and the certificate and key that registration gives are what
 * authentication uses. The throws stop the benchmark, so a failed round is never averaged in as a
 * quick one.
 */
async function sdkRound(proxy: ProxyRecord | undefined): Promise<void> {
  const { sdk } = await DravessaSDK.fromConnectUrl({ connectUrl: server.connectUrl, productName: "Orvanta", hardwareID: "230A1179", proxy });
  if (!sdk) throw new Error("discovery gave no SDK");
  const id = `bench${++deviceNumber}`;
  const device = await sdk.deviceApi.registerDevice(new RegisterDeviceRequest({ id, version: "6.2.0" }, new SelfSignedCSR()));
  const info = await sdk.deviceApi.authenticate({ id, certPEM: device.certPEM, privPEM: device.privPEM });
  if (info.status !== "IN_USE") throw new Error("authentication gave no device information");
}

/**
 * `tunnel` makes an agent and is called once per request, so no tunnel is shared. Left out, the
 * request goes straight to the server.
 */
function plainGet(tunnel?: () => https.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time, as every SDK request through a connector makes one.
    const agent = tunnel ? tunnel() : new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
    https
      .get(`${server.origin}/`, { ca: ca.certPem, agent }, (response) => {
        // The body must be drained, or "end" would never come and the promise would hang.
        response.resume();
        response.on("end", () => resolve());
      })
      .on("error", reject);
  });
}

/**
 * Gives the mean of `count` steps run one after another, after one untimed step that takes the
 * first-use costs.
 */
async function measure(label: string, count: number, step: () => Promise<void>): Promise<number> {
  await step();
  const start = performance.now();
  for (let i = 0; i < count; i++) await step();
  return (performance.now() - start) / count;
}

/**
 * The width of 46 is exactly the longest label, the SDK's CONNECT proxy one; a longer label would
 * push its figure out of the column.
 */
const line = (label: string, ms: number, extra = "") => console.log(`${label.padEnd(46)} ${ms.toFixed(2).padStart(8)} ms${extra}`);

phase(`${rounds} rounds of discovery, registration and authentication, direct, beside plain requests`);
const plain = await measure("plain", rounds * requestsPerRound, plainGet);
const direct = await measure("direct", rounds, () => sdkRound(undefined));
line("plain https.get, new connection", plain, "  per request");
// The share per request is the whole round divided by 6, so it also holds the client's own work,
// such as making the CSR.
line("SDK discovery+registration+auth, direct", direct, `  per round (${(direct / requestsPerRound).toFixed(2)} ms per request)`);

if (findTool("tinyproxy") === undefined) {
  console.log("CONNECT proxy figures skipped: tinyproxy is not installed");
} else {
  const auth = { username: "bench", password: "bench-proxy-pass" };
  phase("the same through a CONNECT proxy (tinyproxy)");
  const proxy = await ProxyProcess.startTinyproxy(auth);
  try {
    const record: ProxyRecord = { type: ProxyType.ManualProxy, value: proxy.url, auth };
    const basic = `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString("base64")}`;
    // The header goes with the CONNECT request to the proxy, not to the server behind it.
    const viaProxy = () => new HttpsProxyAgent(proxy.url, { headers: { "Proxy-Authorization": basic } });
    const plainTunnelled = await measure("plain proxy", rounds * requestsPerRound, () => plainGet(viaProxy));
    line("plain https.get through the CONNECT proxy", plainTunnelled, "  per request");
    const tunnelled = await measure("proxy", rounds, () => sdkRound(record));
    line("SDK discovery+registration+auth, CONNECT proxy", tunnelled, `  per round (${(tunnelled / requestsPerRound).toFixed(2)} ms per request)`);
  } finally {
    await proxy.stop();
  }
}
// Closed last, since the direct and proxied rounds both use it; the path without tinyproxy gets
// here too.
await server.close();
