import type { HttpResponse } from "../http/HttpResponse.js";
import { ClientError } from "./ClientError.js";
import { SdkError } from "./SdkError.js";

/** Registration refused with the server's own reason. */
export class CommonReasonError extends ClientError {
  override readonly name: string = "CommonReasonError";

  constructor(
    message: string,
    response: HttpResponse | undefined,
    readonly reason: string,
  ) {
    super(SdkError.ERR_REGISTER_DEVICE, message, response);
  }
}
