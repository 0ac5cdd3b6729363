import type { HttpResponse } from "../http/HttpResponse.js";
import type { SdkConfig } from "../discovery/SdkConfig.js";
import { ConnectionError } from "./ConnectionError.js";
import { SdkError } from "./SdkError.js";

/** The answer at the connection URL is not that of a Dravessa server. */
export class InvalidDravessaServer extends ConnectionError {
  override readonly name: string = "InvalidDravessaServer";

  constructor(sdkConf?: SdkConfig, response?: HttpResponse) {
    super("Detected invalid Dravessa server", sdkConf, response, undefined, SdkError.ERR_INVALID_DRAVESSA_SERVER);
  }
}
