import { describe, expect, it } from "vitest";
import { Certificate } from "./Certificate.js";
import { CsrCrypto } from "./CsrCrypto.js";

describe("CsrCrypto", () => {
  it("seals and opens both PEM texts, each under a key of its own", () => {
    const csr = new CsrCrypto("CERT PEM", "PRIVATE PEM");
    expect(csr.encrypt()).toBe(csr);
    expect(csr.certPEM).not.toContain("CERT");
    expect(csr.privPEM.slice(0, 32)).not.toBe(csr.certPEM.slice(0, 32));
    expect(new Certificate(csr.certPEM).decrypt().value).toBe("CERT PEM");
    const opened = CsrCrypto.fromICsr(csr.toICsrPem()).decrypt().toICsrPem();
    expect(opened).toEqual({ certPEM: "CERT PEM", privPEM: "PRIVATE PEM" });
  });

  it("builds empty credentials from a missing record", () => {
    expect(CsrCrypto.fromICsr(undefined).encrypt().toICsrPem()).toEqual({ certPEM: "", privPEM: "" });
  });
});
