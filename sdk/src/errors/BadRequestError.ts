import type { HttpResponse } from "../http/HttpResponse.js";
import { ClientError } from "./ClientError.js";
import { SdkError } from "./SdkError.js";

/** The server answered with an error status other than 401. */
export class BadRequestError extends ClientError {
  override readonly name: string = "BadRequestError";

  constructor(message: string, response?: HttpResponse) {
    super(SdkError.ERR_BAD_REQUEST, message, response);
  }
}
