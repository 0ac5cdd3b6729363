import type { HttpResponse } from "./HttpResponse.js";

/** What a server operation answers: the response, its success flag and server time, and the parsed body. */
export class RawResponse<T = unknown> {
  readonly success: boolean;

  constructor(readonly response: HttpResponse) {
    this.success = response.statusCode < 400;
  }

  get serverTime(): string | undefined {
    return this.response.date;
  }

  /** The body parsed as JSON at each read, or undefined when it is not JSON. */
  get data(): T | undefined {
    return this.response.readJson<T>();
  }
}
