/*
 * Sends single HTTPS requests and gathers the whole answer in memory before resolving. Any HTTP
 * status resolves, so callers check it themselves; only connection, TLS and stream errors reject.
 */
import fs from "node:fs";
import https from "node:https";

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: () => Record<string, unknown>;
}

export interface TestRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  cert?: string;
  key?: string;
}

// Plain node:https requests that trust the server's CA, with an optional client certificate.
export class TestHttp {
  private readonly ca: string;

  constructor(caCertPath: string) {
    this.ca = fs.readFileSync(caCertPath, "utf8");
  }

  request(url: string, options: TestRequest = {}): Promise<TestResponse> {
    // Strings become bytes first because Content-Length counts bytes: "é" is one character but two
    // bytes.
    const body = typeof options.body === "string" ? Buffer.from(options.body) : options.body;
    return new Promise((resolve, reject) => {
      // With agent false each request opens its own connection, so no client certificate carries
      // over from an earlier one. The caller's headers are spread last and can replace the
      // computed length.
      const req = https.request(url, {
        method: options.method ?? "GET",
        ca: this.ca,
        cert: options.cert,
        key: options.key,
        agent: false,
        headers: { ...(body ? { "Content-Length": String(body.length) } : {}), ...options.headers },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const data = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: data,
            // Parses only when called, so DER or empty bodies cause no error unless read as JSON.
            json: () => JSON.parse(data.toString("utf8")) as Record<string, unknown>,
          });
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  }
}
