import type { Agent } from "node:http";
import { Auth } from "./Auth.js";
import type { ProxyRecord } from "./ProxyRecord.js";
import { ProxyType } from "./ProxyType.js";
import { NoProxy } from "./ProxyRecords.js";
import type { ProxyResolver } from "./ProxyResolver.js";
import { NoProxyResolver } from "./NoProxyResolver.js";
import { NetworkProxyResolver } from "./NetworkProxyResolver.js";
import { SystemProxyResolver } from "./SystemProxyResolver.js";
import { ManualProxyResolver } from "./ManualProxyResolver.js";
import { PacURLProxyResolver } from "./PacURLProxyResolver.js";
import type { ProxyRequestOptions } from "./RequestOptions.js";

/** The proxy record of one `Http`, with its resolver made on the first request and kept. */
export class ProxyInfo {
  readonly type: string;
  readonly value: string | undefined;
  readonly auth: Auth | undefined;
  resolver: ProxyResolver | undefined;

  constructor(record?: ProxyRecord) {
    const proxy = record ?? NoProxy;
    this.type = proxy.type;
    this.value = proxy.value;
    this.auth = proxy.auth ? new Auth(proxy.auth.username ?? "", proxy.auth.password ?? "") : undefined;
  }

  /** Makes the resolver when there is none yet and waits for its initialization. */
  async init(): Promise<ProxyResolver> {
    this.resolver ??= this.getResolverInternal();
    await this.resolver.initialized;
    return this.resolver;
  }

  /** The connector of one request, or none for a direct connection. */
  async getAgent(requestOptions: ProxyRequestOptions = {}): Promise<Agent | undefined> {
    const resolver = await this.init();
    const options: ProxyRequestOptions = { ...requestOptions };
    if (this.auth !== undefined) options.auth = this.auth.toString();
    return resolver.getAgent(options);
  }

  getResolverInternal(): ProxyResolver {
    switch (this.type) {
      case ProxyType.NetworkProxy:
        return new NetworkProxyResolver();
      case ProxyType.SystemProxy:
        return new SystemProxyResolver();
      case ProxyType.ManualProxy:
        return new ManualProxyResolver(this.value);
      case ProxyType.PacURL:
        return new PacURLProxyResolver(this.value);
      default:
        return new NoProxyResolver();
    }
  }
}
