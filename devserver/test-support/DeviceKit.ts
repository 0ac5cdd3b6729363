/*
 * Makes the key pairs, certificate requests, form fields and proofs that a device would send. Both
 * request makers give the same shape, a DER request with its PEM key, so tests can swap one for
 * the other. The form builder takes that request, and the PEM conversion turns the server's DER
 * answer into what a TLS client needs.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import forge from "node-forge";
import { type TestPart } from "./Multipart.js";

const run = promisify(execFile);

export interface DeviceKeys {
  csrDer: Buffer;
  keyPem: string;
}

// Key pairs and certificate requests made outside the server: with the openssl command line,
// and the way the device client makes them (RSA 1024, version field 3, empty subject, SHA-1).
export class DeviceKit {
  static async opensslRequest(): Promise<DeviceKeys> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "devserver-csr-"));
    try {
      const keyFile = path.join(dir, "device.key");
      const csrFile = path.join(dir, "device.csr");
      // The -nodes option leaves the key unencrypted, so openssl asks for no passphrase and the
      // PEM can be used directly.
      await run("openssl", ["req", "-new", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-outform", "DER",
        "-out", csrFile, "-subj", "/CN=device"]);
      return { csrDer: fs.readFileSync(csrFile), keyPem: fs.readFileSync(keyFile, "utf8") };
    } finally {
      // The return above has read both files by now; the folder goes even when openssl fails, so
      // no private key stays on disk.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  static clientStyleRequest(options: { version?: number } = {}): DeviceKeys {
    const { publicKey, privateKey } = crypto.generateKeyPairSync("rsa", {
      modulusLength: 1024,
      publicKeyEncoding: { type: "spki", format: "pem" },
      privateKeyEncoding: { type: "pkcs1", format: "pem" },
    });
    const csr = forge.pki.createCertificationRequest();
    csr.publicKey = forge.pki.publicKeyFromPem(publicKey);
    // The version is part of the signed content, so it must be set before signing. An explicit 0
    // is kept, since only a missing value becomes 3.
    (csr as unknown as { version: number }).version = options.version ?? 3;
    csr.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha1.create());
    // forge gives a string with one character per byte; "binary" maps each back to one byte, where
    // UTF-8 would turn those above 127 into two.
    const der = Buffer.from(forge.asn1.toDer(forge.pki.certificationRequestToAsn1(csr)).getBytes(), "binary");
    return { csrDer: der, keyPem: privateKey };
  }

  static formParts(id: string, csrDer: Buffer, extra: Partial<Record<"email" | "password" | "activation_code" | "volumeName", string>> = {}): TestPart[] {
    const parts: TestPart[] = [
      { name: "id", value: id },
      { name: "user", value: "CN=Ada Lovelace,OU=Users,DC=example,DC=com" },
      { name: "version", value: "6.2.0" },
      { name: "product", value: "Orvanta" },
      { name: "computerName", value: "WORKSTATION-1" },
      { name: "computerOS", value: "Debian GNU/Linux 12 (bookworm)" },
      { name: "machineID", value: "5f0c3b0e8a1d4e2f9c7b6a5d4e3f2a1b" },
    ];
    for (const name of ["email", "password", "activation_code", "volumeName"] as const) {
      // Only undefined leaves a field out; an empty string is still sent as an empty part.
      if (extra[name] !== undefined) parts.push({ name, value: extra[name] as string });
    }
    parts.push({ name: "request", value: csrDer });
    return parts;
  }

  // The proof of a pending registration's maker, made here from the wire format alone.
  static registrationProof(id: string, keyPem: string, seconds: number): string {
    // The signed text carries the id and the same seconds that stand in clear before the
    // signature.
    const signed = Buffer.from(`dravessa-delete-pending-registration\n${id}\n${seconds}`);
    return `${seconds} ${crypto.sign("sha256", signed, keyPem).toString("base64")}`;
  }

  static deviceId(): string {
    // 11 random bytes give 22 hex digits, cut to 21; with the 11 fixed characters the id is 32
    // long.
    return `230A1179.OV${crypto.randomBytes(11).toString("hex").slice(0, 21)}`;
  }

  static derToPem(der: Buffer): string {
    return new crypto.X509Certificate(der).toString();
  }
}
