import { AbstractApi } from "./AbstractApi.js";
import { ApiProxy, type Forwarded } from "./ApiProxy.js";
import { SslVerifier } from "./SslVerifier.js";
import { copyForeignMembers } from "./copyMembers.js";
import type { SdkConfig } from "./SdkConfig.js";
import { Http } from "../http/Http.js";
import { RawResponse } from "../http/RawResponse.js";
import { ConnectionError } from "../errors/ConnectionError.js";
import { HandShakeSslError } from "../errors/HandShakeSslError.js";
import { InvalidDravessaServer } from "../errors/InvalidDravessaServer.js";
import { DeviceApi } from "../api/DeviceApi.js";
import { CertApi } from "../api/CertApi.js";

/** The discovery document's members that the client reads. */
export interface DiscoveryDocument {
  restRoot?: { internal?: string; [member: string]: unknown };
  additionalRegistrationParameters?: string[];
  [member: string]: unknown;
}

export interface DiscoveryResult {
  rawResponse: RawResponse<DiscoveryDocument>;
  sdk?: DravessaSDK;
}

/** A verified Dravessa server, bound to its REST root, with its device and certificate interfaces. */
export class DravessaSDK extends AbstractApi {
  [member: string]: unknown;
  declare restRoot?: DiscoveryDocument["restRoot"];
  declare additionalRegistrationParameters?: string[];
  #deviceApi: Forwarded<DeviceApi> | undefined;
  #certApi: Forwarded<CertApi> | undefined;

  get deviceApi(): Forwarded<DeviceApi> {
    this.#deviceApi ??= ApiProxy.wrap(new DeviceApi(this.conf));
    return this.#deviceApi;
  }

  get certApi(): Forwarded<CertApi> {
    this.#certApi ??= ApiProxy.wrap(new CertApi(this.conf));
    return this.#certApi;
  }

  get passwordRequired(): boolean {
    const extra = this.additionalRegistrationParameters;
    return Array.isArray(extra) && extra.includes("password");
  }

  /**
   * Resolves a connection URL to a verified server: probe, fetch, follow the server's pointer to its
   * REST root at most once. Fails with `ConnectionError` or one of its subclasses only.
   */
  static async fromConnectUrl(conf: SdkConfig): Promise<DiscoveryResult> {
    try {
      return await DravessaSDK.discover(conf);
    } catch (error) {
      if (error instanceof ConnectionError) throw error;
      const message = error instanceof Error && error.message !== "" ? error.message : `Unable to connect to ${conf.connectUrl}`;
      throw new ConnectionError(message, conf, undefined, error);
    }
  }

  static async checkSslCert(conf: SdkConfig): Promise<void> {
    const result = await new SslVerifier(conf.connectUrl, conf.proxy, conf.requestTimeoutMs).verify();
    if (!result.succeed) throw new HandShakeSslError(result.reason ?? "", conf, undefined, undefined);
  }

  private static async discover(conf: SdkConfig): Promise<DiscoveryResult> {
    await DravessaSDK.checkSslCert(conf);
    const http = new Http(conf.proxy, { timeoutMs: conf.requestTimeoutMs, sdkConf: conf });
    const url = conf.connectUrl.toLowerCase();
    const response = await http.get(url, undefined, "discovery");
    if (response.statusCode === 404) throw new ConnectionError(`Unable to connect to ${url}`, conf, response, undefined);
    const document = JSON.parse(response.toString()) as DiscoveryDocument | null;
    const internal = document !== null && typeof document === "object" ? document.restRoot?.internal : undefined;
    // A pointer that is no URL text cannot be followed: the answer is not that of a Dravessa server.
    if (typeof internal !== "string" || internal === "") throw new InvalidDravessaServer(conf, response);
    if (internal !== conf.connectUrl) {
      if (conf.usingInternal) throw new InvalidDravessaServer(conf, response);
      conf.connectUrl = internal;
      conf.usingInternal = true;
      return DravessaSDK.discover(conf);
    }
    const rawResponse = new RawResponse<DiscoveryDocument>(response);
    if (response.statusCode >= 400) return { rawResponse };
    const sdk = new DravessaSDK(conf);
    copyForeignMembers(sdk, document);
    return { sdk, rawResponse };
  }
}
