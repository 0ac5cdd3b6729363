import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TlsFiles, TLS_FILE_NAMES } from "./TlsFiles.js";

describe("TlsFiles", () => {
  it("makes a CA, a localhost server pair and a client pair, keys readable by the user only", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-tls-"));
    const files = new TlsFiles(folder);
    expect(files.ensure()).toEqual({ created: true });
    const ca = new X509Certificate(fs.readFileSync(files.file("ca")));
    const server = new X509Certificate(fs.readFileSync(files.file("serverCert")));
    const client = new X509Certificate(fs.readFileSync(files.file("clientCert")));
    expect(ca.ca).toBe(true);
    expect(server.verify(ca.publicKey) && client.verify(ca.publicKey)).toBe(true);
    expect(server.subjectAltName).toContain("DNS:localhost");
    expect(server.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(server.checkHost("localhost")).toBe("localhost");
    expect(client.ca).toBe(false);
    for (const key of [files.file("serverKey"), files.file("clientKey")]) expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    // The CA's private key is not kept anywhere.
    expect(fs.readdirSync(folder).sort()).toEqual(Object.values(TLS_FILE_NAMES).sort());
  });

  it("keeps a sound set and makes a new one when a file is missing, damaged or from another CA", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-tls-"));
    const files = new TlsFiles(folder);
    files.ensure();
    const before = fs.readFileSync(files.file("clientCert"), "utf8");
    expect(files.ensure()).toEqual({ created: false });
    expect(fs.readFileSync(files.file("clientCert"), "utf8")).toBe(before);

    fs.rmSync(files.file("clientKey"));
    expect(files.ensure()).toEqual({ created: true });

    fs.writeFileSync(files.file("serverCert"), "not a certificate");
    expect(files.ensure()).toEqual({ created: true });

    const other = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-tls-"));
    new TlsFiles(other).ensure();
    fs.copyFileSync(path.join(other, "ca.crt"), files.file("ca"));
    expect(files.ensure()).toEqual({ created: true });
    const ca = new X509Certificate(fs.readFileSync(files.file("ca")));
    expect(new X509Certificate(fs.readFileSync(files.file("clientCert"))).verify(ca.publicKey)).toBe(true);
  });
});
