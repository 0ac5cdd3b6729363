/*
 * Checks how an `AppError` settles its message from the record, the wrapped error and the special
 * cases, and how it takes over their fields without showing them in logs.
 */
import { inspect } from "node:util";
import { ClientError } from "@corvalis/dravessa-sdk";
import { describe, expect, it } from "vitest";
import { AppError } from "./AppError.js";

/**
 * Shaped like Node's own connection error: the code stands in the message, while `syscall` is just
 * "connect".
 */
function refused(): Error {
  return Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:8443"), { code: "ECONNREFUSED", syscall: "connect" });
}

describe("AppError", () => {
  // Refusal is searched for in the message and `syscall` together, so either place is enough. It
  // beats a given message only if a drive is there: without `idrive`, reading its token throws
  // inside the constructor's helper, and "given" stays.
  it.each<[string, ConstructorParameters<typeof AppError>[0], string]>([
    ["the given message", { message: "given" }, "given"],
    ["the wrapped error's message", { error: new Error("wrapped") }, "wrapped"],
    ["the given message over the wrapped one", { message: "given", error: new Error("wrapped") }, "given"],
    ["a refused connection with the drive's token", { message: "given", error: refused(), idrive: { connectionToken: "https://srv.test/t" } }, 'The connection to server "https://srv.test/t" is refused'],
    ["a refused connection named only by the system-call text", { error: Object.assign(new Error("failed"), { syscall: "ECONNREFUSED" }), idrive: { connectionToken: "t" } }, 'The connection to server "t" is refused'],
    ["a refused connection without a drive", { message: "given", error: refused() }, "given"],
    ["a server-client error's message", { message: "given", error: new ClientError("ERR_BAD_REQUEST", "Bad request from server") }, "Bad request from server"],
    ["nothing", {}, ""],
  ])("takes %s", (_case, init, message) => {
    const error = new AppError(init);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });

  it("takes over the wrapped error's fields, the record's fields winning, without spilling them when logged", () => {
    const wrapped = Object.assign(new Error("boom"), { code: "EACCES", path: "/x" });
    const drive = { shortId: "abc", _password: "s3cret-pass" };
    const error = new AppError({ error: wrapped, code: "OWN", idrive: drive });
    // Both sources have a `code`; the record is copied after the wrapped error, so "OWN" replaces
    // "EACCES", while `path` has no rival and survives.
    expect(error).toMatchObject({ code: "OWN", path: "/x", idrive: drive, error: wrapped });
    expect(error.cause).toBe(wrapped);
    expect(error.name).toBe("AppError");
    // The drive is still readable by name, but its property isn't enumerable, so neither `inspect`
    // nor `JSON.stringify` prints it.
    expect(inspect(error)).not.toContain("s3cret-pass");
    expect(JSON.stringify(error)).not.toContain("s3cret-pass");
  });
});
