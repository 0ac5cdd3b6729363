import { createDecipheriv, createHash, randomBytes } from "node:crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { Certificate } from "./Certificate.js";
import { makeTestCertificate, rsaDecrypt, type TestCertificate } from "./test-support/testCertificate.js";
import { Utils } from "./Utils.js";

let cert: TestCertificate;
beforeAll(() => {
  cert = makeTestCertificate(2048);
});

describe("sealed values", () => {
  const seal = (text: string) => new Certificate(text).encrypt().value;
  const open = (text: string) => new Certificate(text).decrypt().value;

  it("leaves empty texts as they are", () => {
    expect(seal("")).toBe("");
    expect(open("")).toBe("");
  });

  it.each([
    ["x", 1],
    ["x".repeat(15), 1],
    ["x".repeat(16), 2],
    ["é".repeat(8), 2],
    ["x".repeat(32), 3],
  ])("seals %j into %i cipher blocks, with one colon at character 65", (text, blocks) => {
    const sealed = seal(text);
    expect(sealed).toMatch(/^[0-9a-f]{64}:[0-9a-f]+$/);
    expect(sealed.indexOf(":")).toBe(64);
    expect(sealed.length).toBe(65 + 32 * blocks);
    expect(open(sealed)).toBe(text);
  });

  it("draws a new key and IV each time", () => {
    const a = seal("-----BEGIN CERTIFICATE-----");
    const b = seal("-----BEGIN CERTIFICATE-----");
    expect(a).not.toBe(b);
    expect(open(a)).toBe(open(b));
  });

  it("keys AES-256-CBC with the key text's 32 characters", () => {
    const sealed = seal("device key");
    const key = Buffer.from(sealed.slice(0, 32), "latin1");
    const [iv, body] = sealed.slice(32).split(":");
    const decipher = createDecipheriv("aes-256-cbc", key, Buffer.from(iv as string, "hex"));
    expect(Buffer.concat([decipher.update(Buffer.from(body as string, "hex")), decipher.final()]).toString()).toBe("device key");
  });

  it.each([
    ["a damaged key text", (s: string) => (s[0] === "0" ? "1" : "0") + s.slice(1)],
    ["a short IV", (s: string) => s.slice(0, 32) + s.slice(34)],
    ["a non-hex ciphertext", (s: string) => s.slice(0, -1) + "z"],
    ["a truncated ciphertext", (s: string) => s.slice(0, -2)],
  ])("fails to open %s", (_label, damage) => {
    const sealed = seal("a secret that spans more than one block");
    expect(() => open(damage(sealed))).toThrow();
  });

  it("opens an inner form whose ciphertext is split by further colons", () => {
    const keyText = "0123456789abcdef0123456789abcdef";
    const inner = Utils.encrypt(keyText, "text");
    const [iv, body] = inner.split(":");
    const withColons = `${iv}:${(body as string).slice(0, 10)}:${(body as string).slice(10)}`;
    expect(() => Utils.decrypt(keyText, withColons)).toThrow();
    expect(Utils.decrypt(keyText, inner)).toBe("text");
  });
});

describe("printable key texts", () => {
  const closedForm = (byte: number) =>
    byte <= 32 ? byte + 33 : byte <= 126 ? byte : byte <= 158 ? byte - 93 : byte <= 252 ? byte - 126 : byte - 219;

  it("maps every byte as the closed-form table says", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = Utils.bytesToPrintableAscii(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all].map(closedForm));
  });

  it.each([
    [127, 34],
    [255, 36],
    [200, 74],
    [0, 33],
  ])("maps byte %i to character code %i", (byte, code) => {
    expect(Utils.bytesToPrintableAscii(Uint8Array.of(byte))).toBe(String.fromCharCode(code));
  });
});

describe("short-key encryption", () => {
  it("encrypts with AES-128-ECB under a printable 16-character key by default", () => {
    const [key, hex] = Utils.encrypt128("pässword");
    expect(key).toMatch(/^[!-~]{16}$/);
    const decipher = createDecipheriv("aes-128-ecb", Buffer.from(key, "latin1"), null);
    expect(Buffer.concat([decipher.update(Buffer.from(hex, "hex")), decipher.final()]).toString()).toBe("pässword");
    expect(Utils.decrypt128(key, Buffer.from(hex, "hex"))).toBe("pässword");
  });

  it("appends the printable IV to the key material in CBC mode", () => {
    const [material, hex] = Utils.encrypt128("x".repeat(16), "AES-CBC", true);
    expect(material).toMatch(/^[!-~]{32}$/);
    expect(hex).toHaveLength(64);
    const decipher = createDecipheriv("aes-128-cbc", Buffer.from(material.slice(0, 16), "latin1"), Buffer.from(material.slice(16), "latin1"));
    expect(Buffer.concat([decipher.update(Buffer.from(hex, "hex")), decipher.final()]).toString()).toBe("x".repeat(16));
  });

  it("refuses CBC without an IV and unknown modes", () => {
    expect(() => Utils.encrypt128("x", "AES-CBC")).toThrow("AES-CBC needs an IV");
    expect(() => Utils.encrypt128("x", "AES-GCM" as "AES-ECB")).toThrow(/Unsupported/);
  });

  it("reports a wrong key as a failure", () => {
    const [key, hex] = Utils.encrypt128("the drive password");
    const wrong = key.slice(1) + (key[0] === "!" ? "#" : "!");
    expect(() => Utils.decrypt128(wrong, Buffer.from(hex, "hex"))).toThrow();
  });
});

describe("certificates", () => {
  it("turns DER into PEM and refuses other bytes", () => {
    const pem = Utils.parseCertificate(cert.der);
    expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----\n/);
    expect(pem.replace(/\s/g, "")).toBe(cert.certPem.replace(/\s/g, ""));
    expect(() => Utils.parseCertificate(Buffer.from(cert.certPem))).toThrow();
    expect(() => Utils.parseCertificate(Buffer.of(0x30, 0x03, 0x02, 0x01, 0x00))).toThrow();
    expect(() => Utils.parseCertificate(Buffer.alloc(0))).toThrow();
  });

  it("encrypts for the certificate's key with PKCS#1 v1.5, as long as the modulus", () => {
    const encrypted = Utils.rsaEncrypt(cert.certPem, "16 key chars....serial-1");
    expect(encrypted).toHaveLength(256);
    const plain = rsaDecrypt(cert.keyPem, encrypted);
    expect(plain.toString()).toBe("16 key chars....serial-1");
  });

  it("fails for more data than the key takes and for an unreadable certificate", () => {
    expect(() => Utils.rsaEncrypt(cert.certPem, randomBytes(246))).toThrow();
    expect(() => Utils.rsaEncrypt("-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----", "x")).toThrow();
  });

  it("digests the DER form with SHA-1 (20 bytes)", () => {
    const digest = Utils.hashCertPem(cert.certPem);
    expect(digest).toEqual(createHash("sha1").update(cert.der).digest());
    expect(digest).toHaveLength(20);
  });
});

describe("text helpers", () => {
  it.each([
    ["Version 10.15.7 (build 19H2)", "10.15.7"],
    ["  1,234.5  kB", "1,234.5"],
    ["abc", undefined],
    ["   ", undefined],
    ["", undefined],
    ["a . b", "."],
    ["x 42", "42"],
  ])("getNumberInString(%j) is %j", (text, number) => {
    expect(Utils.getNumberInString(text)).toBe(number);
  });

  it("getNumberInString never fails and gives a trimmed run of the input", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.anything()), (input) => {
        const found = Utils.getNumberInString(input);
        if (found === undefined) return true;
        return typeof input === "string" && input.includes(found) && /^[0-9 ,.]+$/.test(found) && found === found.trim() && found !== "";
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("a", "-", "\n", "é") }), fc.integer({ min: 0 }), fc.string({ unit: fc.constantFrom("a", "-", "\n") }), (before, n, after) => {
        return Utils.getNumberInString(`${before}${n}${after}`) === String(n);
      }),
    );
  });

  it("trim removes every line end and the blanks around", () => {
    expect(Utils.trim("  Windows\r\n 10\n Pro \r")).toBe("Windows 10 Pro");
  });

  it("isConfigEnabled needs the module with enabled exactly true", () => {
    const config = { logger: { enabled: true }, mpwd: { enabled: "true" }, lost: null };
    expect(Utils.isConfigEnabled(config, "logger")).toBe(true);
    expect(Utils.isConfigEnabled(config, "mpwd")).toBe(false);
    expect(Utils.isConfigEnabled(config, "lost")).toBe(false);
    expect(Utils.isConfigEnabled(config, "fblocker")).toBe(false);
    expect(Utils.isConfigEnabled(undefined, "logger")).toBe(false);
  });

  it("checkHostMatchSan is reachable on Utils", () => {
    expect(Utils.checkHostMatchSan("IP Address:127.0.0.1, DNS:*.corp.example", "dravessa.corp.example")).toBe(true);
    expect(Utils.checkHostMatchSan("DNS:corp.example", "dravessa.corp.example")).toBe(false);
  });

  it("isEmpty looks at own members only", () => {
    expect(Utils.isEmpty({})).toBe(true);
    expect(Utils.isEmpty(Object.create({ inherited: 1 }))).toBe(true);
    expect(Utils.isEmpty({ a: undefined })).toBe(false);
    expect(Utils.isEmpty(undefined)).toBe(true);
  });

  it("utf8Encode and utf8Decode convert texts and the text members of a record in place", () => {
    expect(Utils.utf8Encode("é")).toBe("\u00c3\u00a9");
    const record = { name: "Zoë", count: 3 };
    expect(Utils.utf8Encode(record)).toBe(record);
    expect(record).toEqual({ name: "Zo\u00c3\u00ab", count: 3 });
    expect(Utils.utf8Decode(record)).toEqual({ name: "Zoë", count: 3 });
  });
});
