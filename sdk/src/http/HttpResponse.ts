import { BadRequestError } from "../errors/BadRequestError.js";
import { UnauthorizedError } from "../errors/UnauthorizedError.js";

/** One answer of the server: status, the `Date` header as received, and the whole body. */
export class HttpResponse {
  constructor(
    readonly statusCode: number,
    readonly date: string | undefined,
    readonly data: Buffer,
  ) {}

  isSuccess(): boolean {
    return this.statusCode < 400;
  }

  isError(): boolean {
    return this.statusCode >= 400;
  }

  /** Maps an error status to the SDK's typed error: 401 is unauthorised, every other error status a bad request. */
  throwIfError(message: string): void {
    if (this.statusCode < 400) return;
    if (this.statusCode === 401) throw new UnauthorizedError(message, this);
    throw new BadRequestError(message, this);
  }

  /** The body parsed as JSON; a body that is not JSON reads as undefined, never as a failure. */
  readJson<T = unknown>(): T | undefined {
    try {
      return JSON.parse(this.data.toString("utf8")) as T;
    } catch {
      return undefined;
    }
  }

  toString(): string {
    return this.data.toString("utf8");
  }
}
