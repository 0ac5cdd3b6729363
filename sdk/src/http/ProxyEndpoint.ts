/** Host and port of a proxy. */
export interface ProxyEndpoint {
  host: string;
  port?: number;
}

/**
 * Reads a proxy address such as "proxy.corp:3128", "http://proxy.corp:3128/" or "[::1]:8080".
 * A text without a scheme is read as host and port, since a bare "host:port" would otherwise parse as a scheme.
 */
export function parseProxyEndpoint(text: string): ProxyEndpoint | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (host === "") return undefined;
  return url.port === "" ? { host } : { host, port: Number(url.port) };
}

/** The endpoint as the authority of an http URL, IPv6 addresses bracketed. */
export function endpointAuthority(endpoint: ProxyEndpoint): string {
  const host = endpoint.host.includes(":") ? `[${endpoint.host}]` : endpoint.host;
  return endpoint.port === undefined ? host : `${host}:${endpoint.port}`;
}
