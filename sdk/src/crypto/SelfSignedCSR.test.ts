import { execFileSync, spawnSync } from "node:child_process";
import { createPrivateKey } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SelfSignedCSR } from "./SelfSignedCSR.js";

function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** openssl's verdict on the request's self-signature, with the request as text. */
function opensslVerify(der: Buffer, name: string): { text: string; verdict: string } {
  const path = join(dir, name);
  writeFileSync(path, der);
  const result = spawnSync("openssl", ["req", "-inform", "DER", "-in", path, "-verify", "-text", "-noout"], { encoding: "utf8" });
  // openssl 3 writes its verdict on standard error and exits 0 even for a bad signature.
  return { text: result.stdout, verdict: result.stderr.trim() };
}

const opensslMissing = !hasOpenssl();
if (opensslMissing) console.warn("SelfSignedCSR tests: the openssl tool is missing, so the request form is not checked");

const dir = mkdtempSync(join(tmpdir(), "csr-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("SelfSignedCSR", () => {
  it.skipIf(opensslMissing)("makes the request form the servers accept (checked by openssl)", () => {
    const csr = new SelfSignedCSR();
    csr.generate();
    const { text, verdict } = opensslVerify(csr.csrDER as Buffer, "request.der");
    expect(verdict).toMatch(/verify OK$/);
    expect(text).toMatch(/Version: \S+ \(0?x?3\)/);
    expect(text).toMatch(/Subject: *\n/);
    expect(text).toContain("Public-Key: (1024 bit)");
    expect(text).toContain("Exponent: 65537 (0x10001)");
    expect(text).toContain("Signature Algorithm: sha1WithRSAEncryption");
    expect(text).toMatch(/Attributes:\s*\n\s*\(none\)/);
    const asn1 = execFileSync("openssl", ["asn1parse", "-inform", "DER", "-in", join(dir, "request.der")], { encoding: "utf8" });
    expect(asn1).toMatch(/d=2 +hl=2 l= +1 prim: INTEGER +:03/);
    expect(asn1).toMatch(/d=2 +hl=2 l= +0 cons: SEQUENCE/);
  });

  it("gives the private key in PKCS#1 PEM, a new pair each time", () => {
    const a = new SelfSignedCSR();
    const b = new SelfSignedCSR();
    a.generate();
    b.generate();
    expect(a.privPEM).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/);
    const key = createPrivateKey(a.privPEM as string);
    expect(key.asymmetricKeyDetails).toMatchObject({ modulusLength: 1024, publicExponent: 65537n });
    expect(a.privPEM).not.toBe(b.privPEM);
    expect(a.csrDER?.equals(b.csrDER as Buffer)).toBe(false);
  });

  it.skipIf(opensslMissing)("gives a request whose damaged signature openssl refuses", () => {
    const csr = new SelfSignedCSR();
    csr.generate();
    const der = Buffer.from(csr.csrDER as Buffer);
    der[der.length - 5] ^= 0xff;
    expect(opensslVerify(der, "damaged.der").verdict).toMatch(/verify failure/);
  });
});
