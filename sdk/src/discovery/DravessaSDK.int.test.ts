import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { DravessaSDK } from "./DravessaSDK.js";
import type { SdkConfig } from "./SdkConfig.js";
import { SslVerifier } from "./SslVerifier.js";
import { ProxyType } from "../http/ProxyType.js";
import { ConnectionError, HandShakeSslError, InvalidDravessaServer, SdkError } from "../errors/index.js";
import { TestCa, TestHttpsServer, ProxyProcess, PacFileServer, findTool, type ReceivedRequest } from "../test-support/index.js";

let ca: TestCa;
let savedExtraCa: string | undefined;
const servers: TestHttpsServer[] = [];

type Reply = (request: ReceivedRequest, response: ServerResponse, server: TestHttpsServer) => void;

async function serve(reply: Reply, issue: Parameters<TestCa["issue"]>[0] = { san: ["IP:127.0.0.1"] }, issuer?: TestCa): Promise<TestHttpsServer> {
  const holder: { server?: TestHttpsServer } = {};
  const server = await TestHttpsServer.start((issuer ?? ca).issue(issue), (request, response) => reply(request, response, holder.server!));
  holder.server = server;
  servers.push(server);
  return server;
}

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
};

const conf = (connectUrl: string): SdkConfig => ({ connectUrl, productName: "Orvanta", hardwareID: "230A1179" });

beforeAll(() => {
  ca = TestCa.create();
  savedExtraCa = process.env.NODE_EXTRA_CA_CERTS;
  process.env.NODE_EXTRA_CA_CERTS = ca.writeCertFile();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  if (savedExtraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = savedExtraCa;
});

describe("discovery", () => {
  it("fetches in lower case, follows the pointer once and copies the document", async () => {
    const server = await serve((_, response, self) =>
      json(response, 200, {
        restRoot: { internal: `${self.origin}/api/connect` },
        additionalRegistrationParameters: ["password"],
        serverVersion: "9.1",
        deviceApi: "must not replace the interface",
      }),
    );
    const config = conf(`https://127.0.0.1:${server.port}/API/Connect`);
    const { sdk, rawResponse } = await DravessaSDK.fromConnectUrl(config);
    expect(server.requests.map((request) => request.url)).toEqual(["/", "/api/connect", "/", "/api/connect"]);
    expect(config.connectUrl).toBe(`${server.origin}/api/connect`);
    expect(config.usingInternal).toBe(true);
    expect(rawResponse.success).toBe(true);
    expect(sdk?.passwordRequired).toBe(true);
    expect(sdk?.serverVersion).toBe("9.1");
    expect(sdk?.connectUrl).toBe(config.connectUrl);
    expect(sdk?.deviceApi).toBe(sdk?.deviceApi);
    expect(typeof sdk?.deviceApi.authenticate).toBe("function");
  });

  it("gives no SDK for an error status with a valid document", async () => {
    const server = await serve((_, response, self) => json(response, 503, { restRoot: { internal: `${self.origin}/api` } }));
    const result = await DravessaSDK.fromConnectUrl(conf(`${server.origin}/api`));
    expect(result.sdk).toBeUndefined();
    expect(result.rawResponse.success).toBe(false);
    expect(result.rawResponse.data).toEqual({ restRoot: { internal: `${server.origin}/api` } });
  });

  it("reads a missing parameter list as no password required", async () => {
    const server = await serve((_, response, self) => json(response, 200, { restRoot: { internal: `${self.origin}/api` } }));
    const { sdk } = await DravessaSDK.fromConnectUrl(conf(`${server.origin}/api`));
    expect(sdk?.passwordRequired).toBe(false);
  });

  it.each<[string, Reply, (error: ConnectionError, url: string) => void]>([
    [
      "a second pointer elsewhere",
      (request, response, self) => json(response, 200, { restRoot: { internal: `${self.origin}/next${request.url}` } }),
      (error) => {
        expect(error).toBeInstanceOf(InvalidDravessaServer);
        expect(error.message).toBe("Detected invalid Dravessa server");
        expect(error.code).toBe(SdkError.ERR_INVALID_DRAVESSA_SERVER);
      },
    ],
    [
      "a 404 whatever its body",
      (_, response, self) => json(response, 404, { restRoot: { internal: `${self.origin}/api` } }),
      (error, url) => {
        expect(error.constructor).toBe(ConnectionError);
        expect(error.message).toBe(`Unable to connect to ${url.toLowerCase()}`);
        expect(error.response?.statusCode).toBe(404);
      },
    ],
    [
      "a document without restRoot",
      (_, response) => json(response, 200, { hello: "world" }),
      (error) => expect(error).toBeInstanceOf(InvalidDravessaServer),
    ],
    [
      "a body that is not JSON",
      (_, response) => json(response, 200, "<html>portal</html>"),
      (error) => {
        expect(error.constructor).toBe(ConnectionError);
        expect(error.code).toBe(SdkError.ERR_SERVER_CONNECTION);
        expect(error.error).toBeInstanceOf(SyntaxError);
        expect(error.message).toBe((error.error as Error).message);
      },
    ],
  ])("fails on %s", async (_, reply, check) => {
    const server = await serve(reply);
    const url = `${server.origin}/API`;
    const config = conf(url);
    const failure = await DravessaSDK.fromConnectUrl(config).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as ConnectionError).sdkConf).toBe(config);
    check(failure as ConnectionError, url);
  });

  it("ends an endless discovery answer with a connection error naming the limit", async () => {
    const server = await serve((_, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      const chunk = Buffer.from(`[${"1,".repeat(32 * 1024)}`);
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
      };
      response.on("drain", pump);
      pump();
    });
    const error = await DravessaSDK.fromConnectUrl(conf(`${server.origin}/api/connect`)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as Error).message).toBe(`The answer from 127.0.0.1:${server.port} is larger than the 1048576 bytes allowed for a discovery answer`);
  });

  it("fails with a connection error when nothing listens", async () => {
    const server = await serve(() => undefined);
    await server.close();
    const failure = await DravessaSDK.fromConnectUrl(conf(`${server.origin}/api`)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HandShakeSslError);
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
  });
});

describe("certificate probe", () => {
  it("gives up on a server that never answers, after the configured time-out", async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const failure = await DravessaSDK.fromConnectUrl({ ...conf(`https://127.0.0.1:${port}/api`), requestTimeoutMs: 300 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HandShakeSslError);
      expect((failure as Error).message).toBe(`Certificate check of 127.0.0.1:${port} timed out after 300 ms`);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it.each<[string, Parameters<TestCa["issue"]>[0], RegExp | string, boolean?]>([
    ["no CN", { cn: null, san: ["IP:127.0.0.1"] }, "Certificate does not have CN"],
    ["another CN and no SAN", { cn: "other.example" }, "Certificate does not have SAN"],
    ["another CN and SAN", { cn: "other.example", san: ["DNS:other.example", "IP:127.0.0.1"] }, "Server certificate mismatch"],
    ["an untrusted chain", { san: ["IP:127.0.0.1"] }, /certificate/i, true],
  ])("refuses a server with %s before any request", async (_, issue, reason, stranger) => {
    const server = await serve((__, response) => json(response, 200, {}), issue, stranger ? TestCa.create("Stranger CA") : undefined);
    expect(await new SslVerifier(`${server.origin}/API`).verify()).toEqual({ succeed: false, reason: expect.stringMatching(reason) });
    const failure = await DravessaSDK.fromConnectUrl(conf(`${server.origin}/api`)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HandShakeSslError);
    expect((failure as HandShakeSslError).code).toBe(SdkError.ERR_SSL_HANDSHAKE);
    expect((failure as Error).message).toMatch(reason);
    expect(server.requests).toHaveLength(0);
  });

  it("passes a CN equal to the host in another letter case", async () => {
    const server = await serve((__, response) => json(response, 200, {}), { cn: "127.0.0.1", san: ["IP:127.0.0.1"] });
    const verifier = new SslVerifier(`HTTPS://127.0.0.1:${server.port}/Api`);
    expect(verifier.url).toBe(`https://127.0.0.1:${server.port}/api`);
    expect(verifier.port).toBe(server.port);
    expect(await verifier.verify()).toEqual({ succeed: true });
  });
});

const proxyTools = ["tinyproxy", "danted"].filter((tool) => findTool(tool) === undefined);
if (proxyTools.length > 0) console.warn(`Probe-through-proxy tests skipped: ${proxyTools.join(", ")} not installed`);

describe.skipIf(proxyTools.length > 0)("certificate probe through proxies", () => {
  const auth = { username: "probe", password: "pr0be-secret" };
  let tinyproxy: ProxyProcess;
  let dante: ProxyProcess;
  let pac: PacFileServer;
  let pacUrl = "";
  beforeAll(async () => {
    [tinyproxy, dante] = await Promise.all([ProxyProcess.startTinyproxy(auth), ProxyProcess.startDante()]);
    ({ server: pac, url: pacUrl } = await PacFileServer.start(""));
  });
  afterAll(async () => {
    await Promise.all([tinyproxy?.stop(), dante?.stop(), pac?.close()]);
  });

  it.each([["CONNECT"], ["PAC PROXY"], ["PAC SOCKS"]])("%s: passes a good server and refuses an untrusted one", async (path) => {
    const answer = path === "PAC SOCKS" ? `SOCKS 127.0.0.1:${dante.port}` : `PROXY 127.0.0.1:${tinyproxy.port}`;
    pac.script = `function FindProxyForURL() { return "${answer}"; }`;
    const proxy = path === "CONNECT" ? { type: ProxyType.ManualProxy, value: tinyproxy.url, auth } : { type: ProxyType.PacURL, value: pacUrl, auth };
    const good = await serve((_, response, self) => json(response, 200, { restRoot: { internal: `${self.origin}/api` } }));
    const bad = await serve((__, response) => json(response, 200, {}), { san: ["IP:127.0.0.1"] }, TestCa.create("Stranger CA"));
    const { sdk } = await DravessaSDK.fromConnectUrl({ ...conf(`${good.origin}/api`), proxy });
    expect(sdk).toBeDefined();
    const failure = await DravessaSDK.fromConnectUrl({ ...conf(`${bad.origin}/api`), proxy }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HandShakeSslError);
    expect(bad.requests).toHaveLength(0);
  });
});
