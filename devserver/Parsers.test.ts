/*
 * Feeds random and slightly damaged input to the parsers for forms, certificate requests and log
 * blobs. Purely random bytes mostly exercise the first checks, while valid input with one byte
 * changed gets deeper. Every case passes through `refusesCleanly`, which accepts a returned value
 * or an `HttpError` from 400 to 499.
 */
import crypto from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CertificationRequest } from "./CertificationRequest.js";
import { HttpError } from "./HttpError.js";
import { LogBlob } from "./LogBlob.js";
import { ModuleKey } from "./ModuleKey.js";
import { MultipartParser } from "./MultipartParser.js";
import { RegistrationForm } from "./RegistrationForm.js";
import { DeviceKit } from "./test-support/DeviceKit.js";
import { BOUNDARY, multipart } from "./test-support/Multipart.js";

// Outside input reaches these parsers first: whatever arrives, they refuse with an HttpError
// (a 4xx with a reason) or give a value; they never fail in any other way.
function refusesCleanly(work: () => unknown): void {
  // Returning normally passes too. A RangeError or TypeError from inside a parser fails the first
  // expectation, and fast-check then reports the input.
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBeGreaterThanOrEqual(400);
    expect((error as HttpError).status).toBeLessThan(500);
  }
}

/**
 * A 1024-bit key has 128-byte blocks, so a blob with all its sections needs only 4 + 20 + 128 + 16
 * = 168 bytes and fits the 400-byte limit below.
 */
const key = ModuleKey.fromPem("00".repeat(20), crypto.generateKeyPairSync("rsa", { modulusLength: 1024 })
  .privateKey.export({ type: "pkcs1", format: "pem" }).toString());
const form = multipart(DeviceKit.formParts(DeviceKit.deviceId(), DeviceKit.clientStyleRequest().csrDer));

describe("parsers under arbitrary input", () => {
  it("multipart bodies and registration forms", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 2048 }), (bytes) => {
      refusesCleanly(() => RegistrationForm.read(MultipartParser.parse(Buffer.from(bytes), BOUNDARY)));
    }), { numRuns: 300 });
  });

  it("a real form with bytes changed, cut or inserted", () => {
    fc.assert(fc.property(fc.nat(form.length - 1), fc.integer({ min: 0, max: 255 }), fc.boolean(), (at, value, cut) => {
      // The valid form is shared by all runs, so each one changes its own copy.
      const changed = Buffer.from(form);
      changed[at] = value;
      // Cutting at 10 keeps bytes 0 to 9, so the changed byte itself is dropped and only the
      // truncation is tested.
      const body = cut ? changed.subarray(0, at) : changed;
      refusesCleanly(() => RegistrationForm.read(MultipartParser.parse(body, BOUNDARY)));
    }), { numRuns: 500 });
  });

  it("certificate requests", () => {
    const der = DeviceKit.clientStyleRequest().csrDer;
    fc.assert(fc.property(fc.nat(der.length - 1), fc.integer({ min: 0, max: 255 }), (at, value) => {
      const changed = Buffer.from(der);
      changed[at] = value;
      refusesCleanly(() => CertificationRequest.fromDer(changed));
    }), { numRuns: 300 });
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => refusesCleanly(() => CertificationRequest.fromDer(Buffer.from(bytes)))));
  });

  it("log blobs", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 400 }), fc.boolean(), (bytes, fixLength) => {
      const blob = Buffer.from(bytes);
      // Random bytes hardly ever state their own length, so without this nearly all blobs would
      // stop at the length check. Below four bytes the write itself would throw, outside
      // `refusesCleanly`.
      if (fixLength && blob.length >= 4) blob.writeUInt32LE(blob.length, 0);
      refusesCleanly(() => LogBlob.entries(LogBlob.decrypt(blob, key)));
    }), { numRuns: 300 });
  });
});
