import type { Agent } from "node:http";
import { ProxyResolver } from "./ProxyResolver.js";
import { createFirstEntryPacAgent } from "./FirstEntryPacAgent.js";
import { TrustStore } from "./TrustStore.js";
import type { ProxyRequestOptions } from "./RequestOptions.js";

/** Lets the PAC file at `pacURL` decide, for each request, how it leaves the machine. */
export class PacURLProxyResolver extends ProxyResolver {
  constructor(readonly pacURL: string | undefined) {
    super();
  }

  getAgent(requestOptions: ProxyRequestOptions): Agent | undefined {
    if (this.pacURL === undefined || this.pacURL.trim() === "") {
      throw new Error("The proxy auto-configuration setting names no PAC file");
    }
    // Only the trust store goes to the agent's own options: they also reach the PAC download and
    // the TLS session with an HTTPS proxy, so credentials must not be among them.
    return createFirstEntryPacAgent(this.pacURL, { ca: TrustStore.certificates(), keepAlive: false }).setProxyAuth(
      requestOptions.auth,
    );
  }
}
