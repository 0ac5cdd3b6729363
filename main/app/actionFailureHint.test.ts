/*
 * Checks which failures earn the hint about an untrusted certificate: by error code, by error name
 * or by message, also when wrapped in other errors.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../store/AppError.js";
import { actionFailureHint } from "./actionFailureHint.js";

/**
 * Puts the code on the error object itself, where Node's own errors carry it.
 */
const tls = (code: string) => Object.assign(new Error("request failed"), { code });

describe("actionFailureHint", () => {
  it.each([
    ["a TLS code deep inside the wrapped errors", new AppError({ error: new Error("x", { cause: tls("SELF_SIGNED_CERT_IN_CHAIN") }) }), true],
    ["the client library's handshake error", Object.assign(new Error("handshake"), { name: "HandShakeSslError" }), true],
    ["a message only, as a wrapped error reads", new AppError({ error: new Error("unable to verify the first certificate") }), true],
    ["a refused connection", new AppError({ error: tls("ECONNREFUSED") }), false],
    ["a host name mismatch (trusting the CA would not mend it)", tls("ERR_TLS_CERT_ALTNAME_INVALID"), false],
    ["nothing", undefined, false],
  ])("%s", (_name, failure, hinted) => {
    // Only the presence of a hint is compared, so its wording can change freely.
    expect(actionFailureHint(failure) !== undefined).toBe(hinted);
  });
});
