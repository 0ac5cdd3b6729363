import * as http from "node:http";
import type { AddressInfo } from "node:net";

/** Serves one PAC script over plain HTTP on 127.0.0.1; the script can be replaced between requests. */
export class PacFileServer {
  script = "";
  fetches = 0;

  constructor(private server: http.Server | undefined = undefined) {}

  url(port: number): string {
    return `http://127.0.0.1:${port}/proxy.pac`;
  }

  static async start(script: string): Promise<{ server: PacFileServer; url: string }> {
    const pac = new PacFileServer();
    pac.script = script;
    const server = http.createServer((req, res) => {
      pac.fetches += 1;
      res.setHeader("Content-Type", "application/x-ns-proxy-autoconfig");
      res.end(pac.script);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    pac.server = server;
    return { server: pac, url: pac.url((server.address() as AddressInfo).port) };
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
