import type { Agent } from "node:http";
import { ProxyResolver } from "./ProxyResolver.js";
import { parseProxyEndpoint, type ProxyEndpoint } from "./ProxyEndpoint.js";
import { createTunnelConnector } from "./TunnelConnector.js";
import type { ProxyRequestOptions } from "./RequestOptions.js";

/** Tunnels every request through the HTTP proxy named by the record's `value` (its scheme is not used). */
export class ManualProxyResolver extends ProxyResolver {
  readonly options: ProxyEndpoint | undefined;

  constructor(value: string | undefined) {
    super();
    this.options = parseProxyEndpoint(value ?? "");
  }

  getAgent(requestOptions: ProxyRequestOptions): Agent | undefined {
    // A manual proxy without a usable address must not silently become a direct connection.
    if (this.options === undefined) throw new Error("The manual proxy setting names no proxy host");
    return createTunnelConnector(this.options, requestOptions.auth);
  }
}
