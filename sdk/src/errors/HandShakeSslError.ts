import type { HttpResponse } from "../http/HttpResponse.js";
import type { SdkConfig } from "../discovery/SdkConfig.js";
import { ConnectionError } from "./ConnectionError.js";
import { SdkError } from "./SdkError.js";

/** The server's certificate was rejected by the probe. */
export class HandShakeSslError extends ConnectionError {
  override readonly name: string = "HandShakeSslError";

  constructor(message: string, sdkConf?: SdkConfig, response?: HttpResponse, error?: unknown) {
    super(message, sdkConf, response, error, SdkError.ERR_SSL_HANDSHAKE);
  }
}
