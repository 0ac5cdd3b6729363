/*
 * Builds answers in memory to check that the status alone decides between success and a typed
 * error, and how the body reads as text or JSON. In the status table an undefined class means that
 * nothing may be thrown.
 */
import { describe, it, expect } from "vitest";
import { HttpResponse } from "./HttpResponse.js";
import { BadRequestError, UnauthorizedError, SdkError } from "../errors/index.js";

const answer = (status: number, body = "") => new HttpResponse(status, "Wed, 30 Dec 2026 02:00:00 GMT", Buffer.from(body));

describe("HttpResponse", () => {
  // The boundary is 400: 399 still counts as success, and 401 alone has its own error class.
  it.each([
    [302, undefined],
    [399, undefined],
    [400, BadRequestError],
    [401, UnauthorizedError],
    [403, BadRequestError],
    [404, BadRequestError],
    [500, BadRequestError],
  ])("status %i maps to %o", (status, kind) => {
    const response = answer(status, "body");
    expect(response.isSuccess()).toBe(kind === undefined);
    expect(response.isError()).toBe(kind !== undefined);
    if (kind === undefined) {
      expect(() => response.throwIfError("op failed")).not.toThrow();
      return;
    }
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let caught: unknown;
    try {
      response.throwIfError("op failed");
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(kind);
    const error = caught as BadRequestError;
    expect(error.message).toBe("op failed");
    // The error carries the same object, so its catcher can still read status and body.
    expect(error.response).toBe(response);
    expect(error.code).toBe(status === 401 ? SdkError.ERR_UNAUTHORIZED : SdkError.ERR_BAD_REQUEST);
  });

  it("reads JSON bodies and gives undefined for anything else", () => {
    expect(answer(200, '{"a":[1]}').readJson()).toEqual({ a: [1] });
    expect(answer(200, "").readJson()).toBeUndefined();
    expect(answer(200, "<html><body>hi</body></html>").readJson()).toBeUndefined();
    expect(answer(200, "héllo").toString()).toBe("héllo");
  });
});
