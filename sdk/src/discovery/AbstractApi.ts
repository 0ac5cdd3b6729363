import { Http } from "../http/Http.js";
import type { DeviceCredentials } from "../http/RequestOptions.js";
import { CsrCrypto } from "../crypto/CsrCrypto.js";
import type { SdkConfig } from "./SdkConfig.js";

/** Device credentials as a device shape carries them: sealed PEM texts. */
export interface SealedCredentials {
  certPEM: string;
  privPEM: string;
}

/** Base of the SDK instance and the API objects: the shared configuration and an `Http` made from it. */
export abstract class AbstractApi {
  readonly http: Http;

  constructor(readonly conf: SdkConfig) {
    this.http = new Http(conf.proxy, { timeoutMs: conf.requestTimeoutMs, sdkConf: conf });
  }

  get connectUrl(): string {
    return this.conf.connectUrl;
  }

  get productName(): string {
    return this.conf.productName;
  }

  /** The opened credentials of a device shape, as a new record; the shape itself is left unchanged. */
  decryptPem(device: SealedCredentials): DeviceCredentials {
    return CsrCrypto.fromICsr({ certPEM: device.certPEM, privPEM: device.privPEM }).decrypt().toICsrPem();
  }

  /** A path of the REST root, appended to it as text. */
  protected url(path: string): string {
    return `${this.conf.connectUrl}${path}`;
  }
}
