import type { HttpResponse } from "../http/HttpResponse.js";
import { ClientError } from "./ClientError.js";
import { SdkError } from "./SdkError.js";

/** The server answered 401, or refused the device's authentication. */
export class UnauthorizedError extends ClientError {
  override readonly name: string = "UnauthorizedError";

  constructor(message: string, response?: HttpResponse) {
    super(SdkError.ERR_UNAUTHORIZED, message, response);
  }
}
