/*
 * Checks the TLS set on real files in temp folders, reading the certificates back with Node's
 * X509Certificate rather than with forge, which wrote them. One part follows ensure through
 * making, keeping and remaking a set. The other feeds chosen serial numbers through forge, to show
 * which ones OpenSSL can read and that certificateSerial yields only such ones for the tested
 * first bytes.
 */
import { X509Certificate, generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import forge from "node-forge";
import { describe, expect, it } from "vitest";
import { TlsFiles, TLS_FILE_NAMES, certificateSerial } from "./TlsFiles.js";

/** A self-signed certificate with the serial number `serialHex`, as the TLS set's writer makes it. */
function certificateWithSerial(serialHex: string): string {
  const pair = generateKeyPairSync("rsa", { modulusLength: 1024, publicKeyEncoding: { type: "spki", format: "pem" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(pair.publicKey);
  // Forge takes the serial as a hex string and turns it into the bytes of the DER integer.
  cert.serialNumber = serialHex;
  cert.validity.notBefore = new Date();
  cert.validity.notAfter = new Date(Date.now() + 3600_000);
  cert.setSubject([{ name: "commonName", value: "serial" }]);
  cert.setIssuer([{ name: "commonName", value: "serial" }]);
  cert.sign(forge.pki.privateKeyFromPem(pair.privateKey), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

describe("TlsFiles", () => {
  it("makes a CA, a localhost server pair and a client pair, keys readable by the user only", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-tls-"));
    const files = new TlsFiles(folder);
    expect(files.ensure()).toEqual({ created: true });
    const ca = new X509Certificate(fs.readFileSync(files.file("ca")));
    const server = new X509Certificate(fs.readFileSync(files.file("serverCert")));
    const client = new X509Certificate(fs.readFileSync(files.file("clientCert")));
    expect(ca.ca).toBe(true);
    // Both pairs must chain to the CA on disk, since that file is what each side checks the other
    // against.
    expect(server.verify(ca.publicKey) && client.verify(ca.publicKey)).toBe(true);
    expect(server.subjectAltName).toContain("DNS:localhost");
    expect(server.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(server.checkHost("localhost")).toBe("localhost");
    expect(client.ca).toBe(false);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    for (const key of [files.file("serverKey"), files.file("clientKey")]) expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    // The CA's private key is not kept anywhere.
    expect(fs.readdirSync(folder).sort()).toEqual(Object.values(TLS_FILE_NAMES).sort());
  });

  // The first byte becomes `(first & 0x3f) | 0x40`: 0x00 and 0x80 give 0x40, while 0x3f and 0xff
  // give 0x7f. So it is never zero and its sign bit is never set.
  it.each([0x00, 0x01, 0x3f, 0x7f, 0x80, 0xff])("makes a readable, positive serial number from random bytes starting %i", (first) => {
    // Two zero bytes after the first: the draw whose certificate could not be read.
    const random = Buffer.alloc(16, 0x05);
    random[0] = first;
    random[1] = 0x00;
    random[2] = 0x00;
    const serial = certificateSerial(random);
    expect(serial).toHaveLength(32);
    expect(Number.parseInt(serial.slice(0, 2), 16)).toBeGreaterThanOrEqual(0x40);
    expect(Number.parseInt(serial.slice(0, 2), 16)).toBeLessThan(0x80);
    // Only the first byte may change; the other 15 keep their randomness, zeros included.
    expect(serial.slice(2)).toBe(random.subarray(1).toString("hex"));
    // Node prints the serial in upper case, hence the lowering before the comparison.
    expect(new X509Certificate(certificateWithSerial(serial)).serialNumber.toLowerCase()).toBe(serial);
  });

  it("needs that: the certificate writer takes one leading zero byte off, and a serial with two cannot be read", () => {
    // Sixteen bytes go in and fifteen come back, because the single leading zero is dropped.
    expect(new X509Certificate(certificateWithSerial(`00${"05".repeat(15)}`)).serialNumber).toBe("05".repeat(15).toUpperCase());
    // Here one zero is dropped and one stays before 0x05. As 0x05 is under 0x80, that zero is
    // redundant and parsing throws.
    expect(() => new X509Certificate(certificateWithSerial(`0000${"05".repeat(14)}`))).toThrow(/illegal padding/);
  });

  // The steps share one folder and depend on their order: each ensure leaves a sound set for the
  // next damage.
  it("keeps a sound set and makes a new one when a file is missing, damaged or from another CA", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-tls-"));
    const files = new TlsFiles(folder);
    files.ensure();
    const before = fs.readFileSync(files.file("clientCert"), "utf8");
    expect(files.ensure()).toEqual({ created: false });
    // Equal text shows that the set was not rewritten, as a new one would hold a new key and
    // serial.
    expect(fs.readFileSync(files.file("clientCert"), "utf8")).toBe(before);

    fs.rmSync(files.file("clientKey"));
    expect(files.ensure()).toEqual({ created: true });

    fs.writeFileSync(files.file("serverCert"), "not a certificate");
    expect(files.ensure()).toEqual({ created: true });

    const other = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-tls-"));
    new TlsFiles(other).ensure();
    // This CA is well formed and in date, so reading it succeeds; the set fails because its
    // certificates were signed by another key.
    fs.copyFileSync(path.join(other, "ca.crt"), files.file("ca"));
    expect(files.ensure()).toEqual({ created: true });
    const ca = new X509Certificate(fs.readFileSync(files.file("ca")));
    // The client certificate was remade along with the CA, so the two match again.
    expect(new X509Certificate(fs.readFileSync(files.file("clientCert"))).verify(ca.publicKey)).toBe(true);
  });
});
