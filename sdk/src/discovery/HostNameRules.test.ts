import { describe, expect, it } from "vitest";
import { checkHostMatchSan, verifyHostCertificate, type PeerCertificate } from "./HostNameRules.js";

describe("checkHostMatchSan", () => {
  it.each([
    ["DNS:a.example, DNS:api.example.com", "api.example.com", true],
    ["DNS:API.Example.com", "api.EXAMPLE.com", true],
    ["DNS:*.example.com", "api.example.com", true],
    ["DNS:*.example.com", "a.b.example.com", false],
    ["DNS:*.example.com", "example.com", false],
    ["DNS:api*.example.com", "api1.example.com", true],
    ["DNS:*.*.example.com", "a.b.example.com", false],
    ["DNS:api.example.com", "apixexample.com", false],
    ["DNS:api-example.com", "api.example.com", false],
    ["IP Address:127.0.0.1", "127.0.0.1", false],
    ["email:api.example.com, URI:dns:api.example.com", "api.example.com", false],
    ["", "api.example.com", false],
  ])("%s against %s is %s", (san, host, expected) => {
    expect(checkHostMatchSan(san, host)).toBe(expected);
  });
});

describe("host-name rules", () => {
  it.each([
    [undefined, { succeed: false, reason: "The website did not provide a certificate" }],
    [{}, { succeed: false, reason: "The website did not provide a certificate" }],
    [{ subject: { O: "x" }, subjectaltname: "DNS:api.example.com" }, { succeed: false, reason: "Certificate does not have CN" }],
    [{ subject: { CN: "API.Example.COM" } }, { succeed: true }],
    [{ subject: { CN: "other.example" } }, { succeed: false, reason: "Certificate does not have SAN" }],
    [{ subject: { CN: "other.example" }, subjectaltname: "DNS:other.example" }, { succeed: false, reason: "Server certificate mismatch" }],
    [{ subject: { CN: "other.example" }, subjectaltname: "DNS:other.example, DNS:*.example.com" }, { succeed: true }],
  ])("certificate %o gives %o", (certificate, expected) => {
    expect(verifyHostCertificate(certificate as PeerCertificate | undefined, "api.example.com")).toEqual(expected);
  });
});
