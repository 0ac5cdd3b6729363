import type { HttpResponse } from "../http/HttpResponse.js";
import { ClientError } from "./ClientError.js";
import { SdkError } from "./SdkError.js";

/** Registration refused because a feature is missing ("approval", "activation_code", ...). */
export class MissingFeatureError extends ClientError {
  override readonly name: string = "MissingFeatureError";

  constructor(
    message: string,
    response: HttpResponse | undefined,
    readonly feature: string,
    readonly reason?: string,
  ) {
    super(SdkError.ERR_REGISTER_DEVICE, message, response);
  }

  /** The device waits for an administrator's approval. */
  isApproval(): boolean {
    return this.feature === "approval";
  }

  /** The activation code that was sent was not accepted. */
  isInvalidActivationCode(): boolean {
    return this.feature === "activation_code";
  }
}
