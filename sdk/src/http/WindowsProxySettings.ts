import type { ProxyEndpoint } from "./ProxyEndpoint.js";
import { parseProxyEndpoint } from "./ProxyEndpoint.js";

/** A registry key's values as the registry tool reports them: name → type and value text. */
export type RegistryValues = Record<string, { type: string; value: string }>;

/** Reads one key of the current user's registry hive. */
export type RegistryReader = (hive: "HKCU", path: string) => Promise<RegistryValues>;

export const INTERNET_SETTINGS_KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

/** The per-user Internet Settings of Windows, read through the registry tool. */
export class WindowsProxySettings {
  /** The HTTPS proxy of the settings, or none when the proxy is off, not set or has no HTTPS entry. */
  static fromRegistryValues(values: RegistryValues): ProxyEndpoint | undefined {
    const enable = values.ProxyEnable?.value.trim().toLowerCase();
    if (enable === undefined || Number(enable) === 0 || Number.isNaN(Number(enable))) return undefined;
    const server = values.ProxyServer?.value;
    if (server === undefined) return undefined;
    return WindowsProxySettings.httpsEntry(server);
  }

  /**
   * "host:port" serves every protocol; "http=h1:p1;https=h2:p2" names one proxy per protocol,
   * and only its https entry counts.
   */
  static httpsEntry(server: string): ProxyEndpoint | undefined {
    const entries = server
      .split(";")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    if (entries.length === 0) return undefined;
    const perProtocol = entries.filter((entry) => /^[a-z]+=/i.test(entry));
    if (perProtocol.length === 0) return parseProxyEndpoint(entries[0]);
    const https = perProtocol.find((entry) => entry.toLowerCase().startsWith("https="));
    return https === undefined ? undefined : parseProxyEndpoint(https.slice("https=".length));
  }

  static async lookup(read: RegistryReader): Promise<ProxyEndpoint | undefined> {
    return WindowsProxySettings.fromRegistryValues(await read("HKCU", INTERNET_SETTINGS_KEY));
  }
}
