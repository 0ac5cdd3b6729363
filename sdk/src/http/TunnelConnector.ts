import type { HttpsProxyAgent } from "https-proxy-agent";
import { lazyModule } from "../lazyModule.js";
import { type ProxyEndpoint, endpointAuthority } from "./ProxyEndpoint.js";

const httpsProxyAgent = lazyModule<typeof import("https-proxy-agent")>("https-proxy-agent");

/**
 * A new HTTP CONNECT connector to the proxy for one request. The credentials go in the proxy
 * authorization header only, never into a URL. The target's TLS session, with the request's own
 * trust, host check and client certificate options, runs inside the tunnel.
 */
export function createTunnelConnector(proxy: ProxyEndpoint, auth: string | undefined): HttpsProxyAgent<string> {
  const headers: Record<string, string> = {};
  if (auth !== undefined) headers["Proxy-Authorization"] = `Basic ${Buffer.from(auth, "utf8").toString("base64")}`;
  return new (httpsProxyAgent().HttpsProxyAgent)(`http://${endpointAuthority(proxy)}`, { headers, keepAlive: false });
}
