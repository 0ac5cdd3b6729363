import type { Agent } from "node:http";
import type { ProxyRequestOptions } from "./RequestOptions.js";

/** Base of the resolvers: gives the connector of one request, or none for a direct connection. */
export abstract class ProxyResolver {
  /** Complete once the resolver can answer; only the system proxy resolver has work to do. */
  readonly initialized: Promise<void> = Promise.resolve();

  abstract getAgent(requestOptions: ProxyRequestOptions): Agent | undefined;
}
