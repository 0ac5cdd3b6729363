import type { RequestOptions } from "node:https";

/** The options of one request as the transport builds them. */
export type HttpRequestOptions = Omit<RequestOptions, "headers" | "auth"> & {
  hostname: string;
  path: string;
  method: string;
  headers?: Record<string, string>;
};

/** The copy handed to a resolver: with `auth`, the proxy credentials' text form, when the record has credentials. */
export type ProxyRequestOptions = Partial<Omit<HttpRequestOptions, "auth">> & { auth?: string };

/** The opened device credentials presented as the TLS client certificate. */
export interface DeviceCredentials {
  certPEM: string;
  privPEM: string;
}
