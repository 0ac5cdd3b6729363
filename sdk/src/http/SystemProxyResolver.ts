import type { Agent } from "node:http";
import { SdkError } from "../errors/SdkError.js";
import { ProxyResolver } from "./ProxyResolver.js";
import type { ProxyEndpoint } from "./ProxyEndpoint.js";
import { createTunnelConnector } from "./TunnelConnector.js";
import { WindowsProxySettings, type RegistryReader } from "./WindowsProxySettings.js";
import type { ProxyRequestOptions } from "./RequestOptions.js";
import { openKey } from "../host/openKey.js";
import { Hive } from "../host/Hive.js";

/** The registry tool, run only on Windows. */
const readWithRegistryTool: RegistryReader = (_hive, path) => openKey(Hive.HKCU, path);

/** Windows: the HTTPS proxy of the system's settings; macOS: direct; elsewhere not supported. */
export class SystemProxyResolver extends ProxyResolver {
  options: ProxyEndpoint | undefined;
  override readonly initialized: Promise<void>;

  constructor(
    readonly platform: NodeJS.Platform = process.platform,
    readonly readRegistry: RegistryReader = readWithRegistryTool,
  ) {
    super();
    this.initialized = this.initialize();
    // Every request awaits this; the extra handler only keeps an early failure from counting as unhandled.
    this.initialized.catch(() => undefined);
  }

  getAgent(requestOptions: ProxyRequestOptions): Agent | undefined {
    return this.options === undefined ? undefined : createTunnelConnector(this.options, requestOptions.auth);
  }

  private async initialize(): Promise<void> {
    if (this.platform === "darwin") return;
    if (this.platform !== "win32") {
      throw new SdkError(SdkError.ERR_PLATFORM_NOT_SUPPORTED, `SystemProxy Not support for this platform= ${this.platform}`);
    }
    try {
      this.options = await WindowsProxySettings.lookup(this.readRegistry);
    } catch {
      // A failed lookup means a direct connection.
      this.options = undefined;
    }
  }
}
