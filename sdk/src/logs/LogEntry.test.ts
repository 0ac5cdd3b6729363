import { createDecipheriv, createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificate, rsaDecrypt, type TestCertificate } from "../crypto/test-support/testCertificate.js";
import { LogEntry } from "./LogEntry.js";

let logModule: TestCertificate;
beforeAll(() => {
  logModule = makeTestCertificate(2048, "logger module");
});

const certificateId = "a1b2c3d4e5f60718293a4b5c6d7e8f9012345678";

interface DecodedBlob {
  length: number;
  id: Buffer;
  key: string;
  iv: string;
  text: string;
}

/** Reads a blob the way the server does, with the log module's private key. */
function decode(blob: Buffer, idLength = 20): DecodedBlob {
  const length = blob.readUInt32LE(0);
  const id = blob.subarray(4, 4 + idLength);
  const keyBlock = blob.subarray(4 + idLength, 4 + idLength + 256);
  const material = rsaDecrypt(logModule.keyPem, keyBlock).toString("latin1");
  expect(material).toMatch(/^[!-~]{32}$/);
  const key = material.slice(0, 16);
  const iv = material.slice(16);
  const decipher = createDecipheriv("aes-128-cbc", Buffer.from(key, "latin1"), Buffer.from(iv, "latin1"));
  const body = blob.subarray(4 + idLength + 256);
  const text = Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  return { length, id, key, iv, text };
}

function blobOf(entries: object[], certPemHash: string | null = certificateId): { cipher: LogEntry; blob: Buffer } {
  const cipher = LogEntry.createCipher({ entries, cerPem: logModule.certPem, certPemHash }).encrypt();
  return { cipher, blob: cipher.data as Buffer };
}

describe("log blob", () => {
  const entries = [
    { id: "1", type: "file_create", data: "C:\\Users\\zoë\\report.docx", user: "Zoë", time: "2026-01-05T10:00:00+01:00" },
    { id: "2", type: "file_delete", data: "D:\\old.txt", user: "Zoë" },
    { id: "3", type: "mass_deploy", data: '{"type":"mass_deploy","action":"set"}' },
  ];

  it("decodes field by field with the module's private key", () => {
    const { cipher, blob } = blobOf(entries);
    const decoded = decode(blob);
    expect(decoded.length).toBe(blob.length);
    expect(decoded.id.toString("hex")).toBe(certificateId);
    expect(decoded.key + decoded.iv).toBe(cipher.keys);
    expect(decoded.text.split("\n")).toHaveLength(3);
    expect(decoded.text.split("\n").map((line) => JSON.parse(line) as unknown)).toEqual(entries);
    expect(decoded.text).toBe(entries.map((e) => JSON.stringify(e)).join("\n"));
  });

  it("is 392 bytes for a 20-byte identifier, a 2048-bit key and 100 bytes of log text", () => {
    const entry = { d: "x".repeat(92) };
    expect(LogEntry.logText([entry])).toHaveLength(100);
    const { blob } = blobOf([entry]);
    expect(blob).toHaveLength(4 + 20 + 256 + 112);
    expect([...blob.subarray(0, 4)]).toEqual([0x88, 0x01, 0x00, 0x00]);
    expect(decode(blob).text).toBe(LogEntry.logText([entry]));
  });

  it("pads a log text whose length is a multiple of 16 with a whole block", () => {
    const entry = { d: "x".repeat(88) };
    expect(Buffer.byteLength(LogEntry.logText([entry]))).toBe(96);
    expect(blobOf([entry]).blob).toHaveLength(4 + 20 + 256 + 112);
  });

  it("joins entries with one line feed and none after the last", () => {
    expect(decode(blobOf([entries[0] as object]).blob).text).not.toContain("\n");
    expect(decode(blobOf(entries).blob).text.match(/\n/g)).toHaveLength(2);
  });

  it("uses the SHA-1 of the certificate's DER when no identifier is given", () => {
    const { blob } = blobOf(entries, null);
    expect(decode(blob).id).toEqual(createHash("sha1").update(logModule.der).digest());
  });

  it("draws a fresh key and IV for every upload of the same entries", () => {
    const a = blobOf(entries);
    const b = blobOf(entries);
    expect(a.blob).toHaveLength(b.blob.length);
    expect(a.blob.equals(b.blob)).toBe(false);
    expect(a.cipher.keys).not.toBe(b.cipher.keys);
  });

  it.each(["abc", "zz" + certificateId.slice(2), certificateId + "0"])("refuses the certificate identifier %j", (id) => {
    expect(() => blobOf(entries, id)).toThrow("Invalid certificate identifier");
  });

  it("fails for a certificate that cannot be read", () => {
    expect(() => LogEntry.createCipher({ entries, cerPem: "not a certificate", certPemHash: certificateId }).encrypt()).toThrow();
  });

  it("does not decrypt, nor encrypt a second time", () => {
    const { cipher } = blobOf(entries);
    expect(() => cipher.decrypt()).toThrow("Not supported");
    expect(() => cipher.encrypt()).toThrow("already encrypted");
  });
});
