// The proxy record's addresses as the settings screen writes them, and the rule that decides
// whether a record names a usable proxy. Shared by the page (its form) and the main process
// (which refuses a record that breaks it), so both read an address the same way. Pure.

/** The proxy types a page may store: the settings screen offers four, the record knows five. */
export const storableProxyTypes = ["NoProxy", "NetworkProxy", "SystemProxy", "ManualProxy", "PacURL"] as const;
export type StorableProxyType = (typeof storableProxyTypes)[number];

/** Why a proxy record cannot be stored; the page shows its own rule messages, these go to the log. */
export type ProxyRecordFault = "unknown-type" | "manual-address" | "pac-address";

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The host of the host field: a name or an address, optionally written as an http(s) URL
 * ("proxy.corp", "http://proxy.corp", "[::1]"). A path, a port or credentials in it make it
 * unusable: the port has its own field, and credentials written into an address would be
 * stored and logged in the clear instead of in the record's protected `auth`.
 */
export function proxyHostOf(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed);
  const url = parsed(hasScheme ? trimmed : `http://${trimmed}`);
  if (!url || !["http:", "https:"].includes(url.protocol)) return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.search !== "" || url.hash !== "") return undefined;
  if (url.pathname !== "/" && url.pathname !== "") return undefined;
  const host = url.hostname;
  if (host.startsWith("[")) return host;
  return HOST_NAME.test(host) ? host : undefined;
}

/** A port number of the port field (1 to 65535), or undefined. */
export function proxyPortOf(value: string | number): number | undefined {
  const text = String(value).trim();
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * The manual proxy's address as stored: "http://host:port". The record's reader takes host
 * and port from it and always tunnels with CONNECT, so the scheme only makes it a URL.
 */
export function manualProxyAddress(hostText: string, portText: string | number): string | undefined {
  const host = proxyHostOf(hostText);
  const port = proxyPortOf(portText);
  return host === undefined || port === undefined ? undefined : `http://${host}:${port}`;
}

/** Host and port of a stored manual proxy address, for filling the form again. */
export function splitProxyAddress(value: string | undefined): { host: string; port: string } {
  const text = (value ?? "").trim();
  if (text === "") return { host: "", port: "" };
  const url = parsed(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  if (!url) return { host: text, port: "" };
  return { host: url.hostname, port: url.port };
}

/** A PAC address: an http(s) URL with a host and no credentials (the script is fetched without any). */
export function isPacAddress(text: string): boolean {
  const url = parsed(text.trim());
  return url !== undefined && ["http:", "https:"].includes(url.protocol) && url.hostname !== "" && url.username === "" && url.password === "";
}

/** Why the record cannot be stored, or undefined when it can. */
export function proxyRecordFault(record: { type: string; value?: string }): ProxyRecordFault | undefined {
  if (!(storableProxyTypes as readonly string[]).includes(record.type)) return "unknown-type";
  if (record.type === "ManualProxy") {
    const text = (record.value ?? "").trim();
    const url = parsed(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    // The whole address must be host and port: nothing in it may be dropped unseen (credentials, a path).
    if (!url || url.username !== "" || url.password !== "" || !["", "/"].includes(url.pathname) || url.search !== "") return "manual-address";
    return manualProxyAddress(url.hostname, url.port) === undefined ? "manual-address" : undefined;
  }
  if (record.type === "PacURL") return isPacAddress(record.value ?? "") ? undefined : "pac-address";
  return undefined;
}
