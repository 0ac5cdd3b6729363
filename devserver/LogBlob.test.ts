/*
 * Checks the log blob format and its key block with a key pair made for the run. Blobs are built
 * with the public key and opened through `ModuleKey` with the private one, so both directions have
 * to agree on the layout.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { HttpError } from "./HttpError.js";
import { LogBlob } from "./LogBlob.js";
import { ModuleKey } from "./ModuleKey.js";
import { Payloads } from "./test-support/Payloads.js";

// The blob needs only the public key of the log certificate, so a bare key pair stands in for it.
const { publicKey, privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
const publicPem = publicKey.export({ type: "spki", format: "pem" }).toString();
const thumbprint = crypto.randomBytes(20).toString("hex");
const key = ModuleKey.fromPem(thumbprint, privateKey.export({ type: "pkcs1", format: "pem" }).toString());

describe("LogBlob", () => {
  it("reads the 392-byte layout: 20-byte identifier, 2048-bit key block, 100 bytes of text", () => {
    const entry = { id: "x", data: "" };
    // The entry with empty data takes 20 characters as JSON, so 80 letters bring the text to
    // exactly 100 bytes.
    entry.data = "a".repeat(100 - JSON.stringify(entry).length);
    const blob = Payloads.logBlob([entry], publicPem, thumbprint);
    // CBC padding lifts 100 bytes to 112, and 4 + 20 + 256 + 112 makes 392, or 0x188, which is 88
    // 01 00 00 in little-endian order.
    expect(blob.length).toBe(392);
    expect([...blob.subarray(0, 4)]).toEqual([0x88, 0x01, 0x00, 0x00]);
    expect(LogBlob.entries(LogBlob.decrypt(blob, key))).toEqual([entry]);
  });

  it("splits the text at line feeds and refuses lines that are not JSON objects", () => {
    expect(LogBlob.entries('{"a":1}\n{"b":2}')).toEqual([{ a: 1 }, { b: 2 }]);
    // The second text ends in a line feed, which leaves an empty last line that is not JSON.
    for (const text of ["", '{"a":1}\n', "[1]", '{"a":1}\nnull']) {
      expect(() => LogBlob.entries(text)).toThrow(HttpError);
    }
  });

  it("refuses a key block that is not a PKCS#1 v1.5 encryption for the key", () => {
    expect(key.decrypt(crypto.randomBytes(256))).toBeUndefined();
    expect(key.decrypt(Buffer.alloc(255))).toBeUndefined();
    // Length and key are right here, so it is the check of the padding that has to refuse the
    // block.
    const raw = crypto.publicEncrypt({ key: publicPem, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING }, Buffer.from("k".repeat(32)));
    expect(key.decrypt(raw)).toBeUndefined();
    const good = crypto.publicEncrypt({ key: publicPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from("k".repeat(32)));
    expect(key.decrypt(good)?.toString()).toBe("k".repeat(32));
  });
});
