/*
 * Sends HTTP requests to the host and port of one base URL and gathers each answer whole in
 * memory. The agent allows a single socket, so overlapping requests queue and run one after
 * another. An HTTP error status still resolves, and the promise rejects on transport errors.
 */
import http from "node:http";
import type { Readable } from "node:stream";

export interface DavAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A small WebDAV client over one keep-alive connection, with Basic credentials. */
export class DavTestClient {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private readonly base: URL;

  constructor(
    url: string,
    private readonly username: string,
    private readonly password: string,
  ) {
    this.base = new URL(url);
  }

  request(method: string, path: string, options: { headers?: Record<string, string>; body?: Buffer | string | Readable } = {}): Promise<DavAnswer> {
    const auth = Buffer.from(`${this.username}:${this.password}`).toString("base64");
    return new Promise((resolve, reject) => {
      // The base URL's own path is not put before `path`. Caller headers are spread last, so an
      // `Authorization` among them replaces the Basic one.
      const req = http.request(
        { host: this.base.hostname, port: this.base.port, method, path, agent: this.agent, headers: { Authorization: `Basic ${auth}`, ...options.headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      const body = options.body;
      if (body === undefined) req.end();
      else if (typeof body === "string" || Buffer.isBuffer(body)) req.end(body);
      else body.pipe(req);
    });
  }

  href(path: string): string {
    return new URL(path, this.base).toString();
  }

  close(): void {
    this.agent.destroy();
  }
}
