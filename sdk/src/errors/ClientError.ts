import type { HttpResponse } from "../http/HttpResponse.js";

/** Base of every failure of a server operation: an SDK code, a message and the server's answer when there is one. */
export class ClientError extends Error {
  override readonly name: string = "ClientError";

  constructor(
    readonly code: string,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}
