import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { hostname } from "node:os";
import FormData from "form-data";
import { Http } from "./Http.js";
import { ProxyType } from "./ProxyType.js";
import type { ProxyRecord } from "./ProxyRecord.js";
import { SystemProxyResolver } from "./SystemProxyResolver.js";
import { ConnectionError, SdkError } from "../errors/index.js";
import { TestCa, TestHttpsServer, ProxyProcess, PacFileServer, findTool, type IssuedPair } from "../test-support/index.js";

const PROXY_AUTH = { username: "orvanta", password: "pr0xy-s3cret" };
const missing = ["tinyproxy", "danted"].filter((tool) => findTool(tool) === undefined);
if (missing.length > 0) console.warn(`Proxy transport tests skipped: ${missing.join(", ")} not installed (needs Debian's tinyproxy and dante-server)`);

let ca: TestCa;
let device: IssuedPair;
let good: TestHttpsServer;
let untrusted: TestHttpsServer;
let mismatched: TestHttpsServer;
let savedExtraCa: string | undefined;

beforeAll(async () => {
  ca = TestCa.create();
  device = ca.issue({ cn: "device-1", client: true });
  const stranger = TestCa.create("Somebody Else CA");
  savedExtraCa = process.env.NODE_EXTRA_CA_CERTS;
  process.env.NODE_EXTRA_CA_CERTS = ca.writeCertFile();
  good = await TestHttpsServer.start({ ...ca.issue({ san: ["IP:127.0.0.1"] }), clientCa: ca.certPem }, (request, response) => {
    if (request.url === "/moved") {
      response.writeHead(302, { Location: "/elsewhere" });
      response.end("moved here");
      return;
    }
    response.setHeader("Date", "Wed, 30 Dec 2026 02:00:00 GMT");
    response.end(JSON.stringify({ seen: request.url, cn: request.clientCn ?? null }));
  });
  untrusted = await TestHttpsServer.start(stranger.issue({ san: ["IP:127.0.0.1"] }), (_, response) => response.end("{}"));
  mismatched = await TestHttpsServer.start(ca.issue({ cn: "other.example", san: ["DNS:other.example"] }), (_, response) =>
    response.end("{}"),
  );
});

afterAll(async () => {
  await Promise.all([good?.close(), untrusted?.close(), mismatched?.close()]);
  if (savedExtraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = savedExtraCa;
});

const credentials = () => ({ certPEM: device.certPem, privPEM: device.keyPem });

describe("Http direct", () => {
  it("sends exactly the two headers, drops the query and presents the device certificate", async () => {
    const response = await new Http().get(`${good.origin}/devices/d1?secret=1`, credentials());
    expect(response.statusCode).toBe(200);
    expect(response.date).toBe("Wed, 30 Dec 2026 02:00:00 GMT");
    expect(response.readJson()).toEqual({ seen: "/devices/d1", cn: "device-1" });
    const seen = good.requests.at(-1)!;
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.headers["x-device-location"]).toBe(hostname());
  });

  it("uses TLS for an http URL and replaces the content type only for put", async () => {
    await new Http().put(`http://127.0.0.1:${good.port}/devices/d1/log`, credentials(), Buffer.from([1, 2, 3]), "application/x-encypted-log");
    const seen = good.requests.at(-1)!;
    expect(seen.method).toBe("PUT");
    expect(seen.headers["content-type"]).toBe("application/x-encypted-log");
    expect([...seen.body]).toEqual([1, 2, 3]);
    expect(seen.clientCn).toBe("device-1");
    await new Http().delete(`${good.origin}/devices/d1`);
    expect(good.requests.at(-1)!.clientCn).toBeUndefined();
  });

  it("posts a form with its own headers only and without the device certificate", async () => {
    const form = new FormData();
    form.append("id", "d1");
    await new Http().postForm(`${good.origin}/devices`, form);
    const seen = good.requests.at(-1)!;
    expect(seen.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.headers["x-device-location"]).toBeUndefined();
    expect(seen.clientCn).toBeUndefined();
    expect(seen.body.toString()).toContain('name="id"');
  });

  it("returns a redirect unchanged, as success", async () => {
    const response = await new Http().get(`${good.origin}/moved`);
    expect(response.statusCode).toBe(302);
    expect(response.isSuccess()).toBe(true);
    expect(response.toString()).toBe("moved here");
  });

  it.each([
    ["an untrusted chain", () => untrusted],
    ["a certificate for another host", () => mismatched],
  ])("refuses %s", async (_, server) => {
    await expect(new Http().get(`${server().origin}/`)).rejects.toThrow(/certificate|altnames|Hostname/i);
  });
});

describe("Http time-out", () => {
  let silent: Server;
  const held: Socket[] = [];
  let port = 0;
  beforeAll(async () => {
    // Accepts connections and never answers, as a hung server does.
    silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    port = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it("fails with a connection error naming the time-out", async () => {
    const started = Date.now();
    const failure = await new Http(undefined, { timeoutMs: 300 }).get(`https://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as ConnectionError).code).toBe(SdkError.ERR_SERVER_CONNECTION);
    expect((failure as Error).message).toBe(`Request to 127.0.0.1:${port} timed out after 300 ms waiting for the connection and the response head`);
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});

describe("Http time-out of a stalled answer", () => {
  let stalled: TestHttpsServer;
  beforeAll(async () => {
    stalled = await TestHttpsServer.start(ca.issue({ san: ["IP:127.0.0.1"] }), (_, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"partial":');
    });
  });
  afterAll(() => stalled.close());

  it("fails when the body pauses longer than the time-out", async () => {
    const failure = await new Http(undefined, { timeoutMs: 300 }).get(`${stalled.origin}/`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as Error).message).toBe(`Request to 127.0.0.1:${stalled.port} timed out after 300 ms without a part of the answer`);
  });
});

describe("Http answer limits", () => {
  let endless: TestHttpsServer;
  /** Bytes the server managed to send, per request path. */
  const sent = new Map<string, number>();

  beforeAll(async () => {
    endless = await TestHttpsServer.start(ca.issue({ san: ["IP:127.0.0.1"] }), (request, response) => {
      const path = request.url;
      if (path.startsWith("/exact/")) {
        response.end("x".repeat(Number(path.slice("/exact/".length))));
        return;
      }
      // An endless body, or one that announces a gigabyte: written as fast as the client takes it, until it goes.
      if (path === "/announced") response.writeHead(200, { "Content-Length": String(1024 ** 3) });
      const chunk = Buffer.alloc(64 * 1024, 0x7b);
      let total = 0;
      const pump = () => {
        while (!response.destroyed && response.write(chunk)) total += chunk.length;
        sent.set(path, total);
      };
      response.on("drain", pump);
      response.on("close", () => sent.set(path, total));
      pump();
    });
  });
  afterAll(() => endless?.close());

  it.each([
    ["a document by default", (http: Http) => http.get(`${endless.origin}/endless-document`), /larger than the 4194304 bytes allowed for a document$/],
    ["a discovery answer", (http: Http) => http.get(`${endless.origin}/endless-discovery`, undefined, "discovery"), /larger than the 1048576 bytes allowed for a discovery answer$/],
    ["a certificate", (http: Http) => http.get(`${endless.origin}/endless-certificate`, credentials(), "certificate"), /allowed for a certificate$/],
    ["the answer to a delete", (http: Http) => http.delete(`${endless.origin}/endless-delete`), /larger than the 1048576 bytes allowed for an acknowledgement$/],
    ["the answer to an upload", (http: Http) => http.put(`${endless.origin}/endless-put`, undefined, "{}", "application/json", "acknowledgement"), /allowed for an acknowledgement$/],
  ])("ends an endless body with a connection error naming the limit: %s", async (_kind, call, message) => {
    const started = Date.now();
    const error = await call(new Http()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).code).toBe(SdkError.ERR_SERVER_CONNECTION);
    expect((error as Error).message).toMatch(new RegExp(`^The answer from 127\\.0\\.0\\.1:${endless.port} is `));
    expect((error as Error).message).toMatch(message);
    // A generous net on a busy machine; without the limit the request would never end.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it("refuses an announced length over the limit before taking the body", async () => {
    const error = await new Http().get(`${endless.origin}/announced`, undefined, "discovery").catch((caught: unknown) => caught);
    expect((error as Error).message).toMatch(/larger than the 1048576 bytes allowed for a discovery answer$/);
    await expect.poll(() => sent.get("/announced")).toBeDefined();
    expect(sent.get("/announced")!).toBeLessThan(64 * 1024 ** 2);
  });

  it("takes a body of exactly the limit and refuses one byte more", async () => {
    expect((await new Http().get(`${endless.origin}/exact/5000`, undefined, 5000)).data.length).toBe(5000);
    await expect(new Http().get(`${endless.origin}/exact/5001`, undefined, 5000)).rejects.toThrow(/larger than the 5000 bytes allowed$/);
  });
});

describe("SystemProxy outside Windows and macOS", () => {
  it.runIf(process.platform === "linux")("fails the request with the platform error", async () => {
    const failure = await new Http({ type: ProxyType.SystemProxy }).get(`${good.origin}/`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SdkError);
    expect((failure as SdkError).code).toBe(SdkError.ERR_PLATFORM_NOT_SUPPORTED);
    expect((failure as SdkError).message).toBe("SystemProxy Not support for this platform= linux");
  });
});

describe.skipIf(missing.length > 0)("Http through proxies", () => {
  let tinyproxy: ProxyProcess;
  let dante: ProxyProcess;
  let pac: PacFileServer;
  let pacUrl = "";

  beforeAll(async () => {
    [tinyproxy, dante] = await Promise.all([ProxyProcess.startTinyproxy(PROXY_AUTH), ProxyProcess.startDante()]);
    ({ server: pac, url: pacUrl } = await PacFileServer.start("function FindProxyForURL() { return 'DIRECT'; }"));
  });
  afterAll(async () => {
    await Promise.all([tinyproxy?.stop(), dante?.stop(), pac?.close()]);
  });

  const manual = (): ProxyRecord => ({ type: ProxyType.ManualProxy, value: tinyproxy.url, auth: PROXY_AUTH });
  const pacRecord = (answer: string): ProxyRecord => {
    pac.script = `function FindProxyForURL(url, host) { return ${JSON.stringify(answer)}; }`;
    return { type: ProxyType.PacURL, value: pacUrl, auth: PROXY_AUTH };
  };
  const paths: Array<[string, () => ProxyRecord]> = [
    ["CONNECT (manual proxy)", manual],
    ["PAC PROXY entry", () => pacRecord(`PROXY 127.0.0.1:${tinyproxy.port}`)],
    ["PAC SOCKS entry", () => pacRecord(`SOCKS 127.0.0.1:${dante.port}`)],
    ["PAC DIRECT", () => pacRecord("DIRECT")],
  ];

  it.each(paths)("%s carries the device certificate to the server", async (_, record) => {
    const response = await new Http(record()).get(`${good.origin}/devices/d2`, credentials());
    expect(response.readJson()).toEqual({ seen: "/devices/d2", cn: "device-1" });
  });

  it.each(paths)("%s refuses an untrusted server certificate", async (_, record) => {
    await expect(new Http(record()).get(`${untrusted.origin}/`)).rejects.toThrow(/certificate/i);
  });

  it.each(paths)("%s refuses a certificate for another host", async (_, record) => {
    await expect(new Http(record()).get(`${mismatched.origin}/`)).rejects.toThrow(/altnames|Hostname/i);
  });

  it("fails when the proxy refuses the credentials", async () => {
    const record: ProxyRecord = { type: ProxyType.ManualProxy, value: `127.0.0.1:${tinyproxy.port}`, auth: { username: "orvanta", password: "wrong" } };
    const failure = await new Http(record).get(`${good.origin}/`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as Error).message).toMatch(/status 40[17]\)$/);
    expect((failure as Error).message).not.toContain("wrong");
  });

  it.each([
    ["cannot be fetched", () => ({ type: ProxyType.PacURL, value: "http://127.0.0.1:1/proxy.pac" })],
    ["does not parse", () => {
      pac.script = "function FindProxyForURL( {";
      return { type: ProxyType.PacURL, value: pacUrl };
    }],
  ])("fails instead of connecting directly when the PAC file %s", async (_, record) => {
    const before = good.requests.length;
    await expect(new Http(record()).get(`${good.origin}/`)).rejects.toThrow();
    expect(good.requests.length).toBe(before);
  });

  it("follows only the first entry of the PAC answer", async () => {
    // The first entry is a dead proxy; falling through to DIRECT would succeed.
    const record = pacRecord("PROXY 127.0.0.1:1; DIRECT");
    await expect(new Http(record).get(`${good.origin}/`)).rejects.toThrow();
  });

  it("tunnels through the Windows system proxy found in the registry", async () => {
    const http = new Http({ type: ProxyType.SystemProxy, auth: PROXY_AUTH });
    http.proxyInfo.resolver = new SystemProxyResolver("win32", async () => ({
      ProxyEnable: { type: "REG_DWORD", value: "0x1" },
      ProxyServer: { type: "REG_SZ", value: `http=127.0.0.1:1;https=127.0.0.1:${tinyproxy.port}` },
    }));
    const response = await http.get(`${good.origin}/devices/d3`, credentials());
    expect(response.readJson()).toEqual({ seen: "/devices/d3", cn: "device-1" });
  });
});
