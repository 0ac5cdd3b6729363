import type { Agent } from "node:http";
import { ProxyResolver } from "./ProxyResolver.js";

/** Connects directly, exactly as no proxy. */
export class NetworkProxyResolver extends ProxyResolver {
  getAgent(): Agent | undefined {
    return undefined;
  }
}
