/*
 * Gives no agent, so the request gets no proxy connector.
 */
import type { Agent } from "node:http";
import { ProxyResolver } from "./ProxyResolver.js";

export class NoProxyResolver extends ProxyResolver {
  getAgent(): Agent | undefined {
    return undefined;
  }
}
