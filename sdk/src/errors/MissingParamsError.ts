import type { HttpResponse } from "../http/HttpResponse.js";
import { ClientError } from "./ClientError.js";
import { SdkError } from "./SdkError.js";

/** Registration refused because the server needs further parameters. */
export class MissingParamsError extends ClientError {
  override readonly name: string = "MissingParamsError";

  constructor(
    message: string,
    response: HttpResponse | undefined,
    readonly params: string[],
    readonly reason?: string,
  ) {
    super(SdkError.ERR_REGISTER_DEVICE, message, response);
  }

  /** The server needs an activation code to register this device. */
  isActivationCode(): boolean {
    return Array.isArray(this.params) && this.params.includes("activation_code");
  }
}
