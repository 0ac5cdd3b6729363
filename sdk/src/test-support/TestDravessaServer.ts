import type { ServerResponse } from "node:http";
import { TestCa } from "./TestCa.js";
import { TestHttpsServer, type ReceivedRequest } from "./TestHttpsServer.js";
import { parseMultipart } from "./multipart.js";

/** Handles a request before the standard routes when it gives true. */
export type Intercept = (request: ReceivedRequest, response: ServerResponse) => boolean;

/**
 * A small management server for SDK tests and benchmarks on 127.0.0.1: discovery at "/connect"
 * pointing to the REST root "/api", registration that issues device certificates from the test CA,
 * and device information for requests that present such a certificate.
 */
export class TestDravessaServer {
  intercept: Intercept | undefined;
  readonly devices = new Map<string, Record<string, string>>();

  constructor(
    readonly ca: TestCa,
    private readonly https: TestHttpsServer,
  ) {}

  get origin(): string {
    return this.https.origin;
  }

  get connectUrl(): string {
    return `${this.origin}/connect`;
  }

  get restRoot(): string {
    return `${this.origin}/api`;
  }

  get requests(): ReceivedRequest[] {
    return this.https.requests;
  }

  static async start(ca: TestCa): Promise<TestDravessaServer> {
    const holder: { server?: TestDravessaServer } = {};
    const https = await TestHttpsServer.start({ ...ca.issue({ san: ["IP:127.0.0.1"] }), clientCa: ca.certPem }, (request, response) =>
      holder.server!.handle(request, response),
    );
    holder.server = new TestDravessaServer(ca, https);
    return holder.server;
  }

  close(): Promise<void> {
    return this.https.close();
  }

  private handle(request: ReceivedRequest, response: ServerResponse): void {
    if (this.intercept?.(request, response)) return;
    const path = request.url.split("?")[0];
    if (request.method === "GET" && path === "/") return void response.end("Dravessa");
    if (request.method === "GET" && path === "/connect") {
      return TestDravessaServer.json(response, 200, { restRoot: { internal: this.restRoot }, additionalRegistrationParameters: [] });
    }
    if (request.method === "GET" && path === "/api") return TestDravessaServer.json(response, 200, { restRoot: { internal: this.restRoot } });
    if (request.method === "POST" && path === "/api/devices") return this.register(request, response);
    const device = /^\/api\/devices\/([^/]+)$/.exec(path);
    if (request.method === "GET" && device) {
      if (request.clientCn !== `device-${device[1]}`) return TestDravessaServer.json(response, 401, { error: "no device certificate" });
      return TestDravessaServer.json(response, 200, {
        serial: `S-${device[1]}`,
        status: "IN_USE",
        device_owner: "owner-1",
        policy_id: 7,
        ou_id: 3,
        owner: { id: 1, email: "ann@example.test", name: "Ann", role: "user" },
      });
    }
    TestDravessaServer.json(response, 404, { error: "not found" });
  }

  private register(request: ReceivedRequest, response: ServerResponse): void {
    const parts = parseMultipart(request.body, request.headers["content-type"]);
    const fields: Record<string, string> = {};
    for (const part of parts) if (part.name !== "request") fields[part.name] = part.data.toString("utf8");
    const csr = parts.find((part) => part.name === "request");
    if (!csr || !fields.id) return TestDravessaServer.json(response, 400, { reason: "incomplete registration" });
    this.devices.set(fields.id, fields);
    response.writeHead(200, { "Content-Type": "application/x-x509-user-cert" });
    response.end(this.ca.issueForRequest(csr.data, `device-${fields.id}`));
  }

  private static json(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  }
}
