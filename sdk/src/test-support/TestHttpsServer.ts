import * as https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** Subject CN of the client certificate that the server verified, if any. */
  clientCn?: string;
}

export type TestHandler = (request: ReceivedRequest, response: ServerResponse) => unknown;

/**
 * An HTTPS server on 127.0.0.1 for tests. With `clientCa` it asks for client certificates and
 * verifies them against that CA; handlers see the verified CN and decide what needs one.
 */
export class TestHttpsServer {
  readonly requests: ReceivedRequest[] = [];

  private server: https.Server | undefined;
  port = 0;

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  static async start(options: { certPem: string; keyPem: string; clientCa?: string }, handler: TestHandler): Promise<TestHttpsServer> {
    const instance = new TestHttpsServer();
    const requests = instance.requests;
    const server = https.createServer(
      {
        cert: options.certPem,
        key: options.keyPem,
        ca: options.clientCa,
        requestCert: options.clientCa !== undefined,
        rejectUnauthorized: false,
      },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => {
          const socket = req.socket as TLSSocket;
          const peer = socket.authorized ? socket.getPeerCertificate() : undefined;
          const received: ReceivedRequest = {
            method: req.method ?? "",
            url: req.url ?? "",
            headers: req.headers,
            body: Buffer.concat(chunks),
            clientCn: [peer?.subject?.CN].flat()[0],
          };
          requests.push(received);
          Promise.resolve(handler(received, res)).catch((error: unknown) => {
            res.statusCode = 599;
            res.end(String(error));
          });
        });
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    instance.server = server;
    instance.port = (server.address() as AddressInfo).port;
    return instance;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
