import type { HttpResponse } from "../http/HttpResponse.js";
import type { SdkConfig } from "../discovery/SdkConfig.js";
import { ClientError } from "./ClientError.js";
import { SdkError } from "./SdkError.js";

/** The server could not be reached, or discovery failed; `error` is the underlying failure. */
export class ConnectionError extends ClientError {
  override readonly name: string = "ConnectionError";
  declare readonly sdkConf: SdkConfig | undefined;

  constructor(
    message: string,
    sdkConf?: SdkConfig,
    response?: HttpResponse,
    readonly error?: unknown,
    code: string = SdkError.ERR_SERVER_CONNECTION,
  ) {
    super(code, message, response);
    // Not enumerable: the configuration holds the proxy credentials, and errors get logged whole.
    Object.defineProperty(this, "sdkConf", { value: sdkConf, enumerable: false, writable: false });
    if (error !== undefined) this.cause = error;
  }
}
