import type { HttpResponse } from "./HttpResponse.js";
import { RawResponse } from "./RawResponse.js";

/** A response whose `data` is the result that the operation produced, not the parsed body. */
export class DefaultResponse<T = unknown> extends RawResponse<T> {
  readonly #result: T;

  constructor(response: HttpResponse, data: T) {
    super(response);
    this.#result = data;
  }

  override get data(): T {
    return this.#result;
  }
}
