import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type Forge from "node-forge";

const require = createRequire(import.meta.url);
let forgeModule: typeof Forge | undefined;

/** The certificate builder, loaded only when a TLS set is made (rare, and slow to load). */
function loadForge(): typeof Forge {
  return (forgeModule ??= require("node-forge") as typeof Forge);
}

/** The TLS files of one user, all in one folder (see tlsFolder.ts). */
export const TLS_FILE_NAMES = {
  ca: "ca.crt",
  serverKey: "server.key",
  serverCert: "server.crt",
  clientKey: "client.key",
  clientCert: "client.crt",
} as const;

export interface TlsMaterial {
  ca: Buffer;
  serverKey: Buffer;
  serverCert: Buffer;
}

const VALID_YEARS = 10;
/** Certificates are renewed this long before they expire. */
const RENEW_MARGIN_MS = 30 * 24 * 3600 * 1000;

/**
 * Makes and checks the per-installation TLS files: an own CA, a server pair for localhost and
 * 127.0.0.1, and the client pair the application presents. The CA's private key is never
 * written: once both pairs are signed nobody can mint another certificate this engine
 * accepts, and a damaged or expired set is simply made afresh.
 */
export class TlsFiles {
  constructor(readonly folder: string) {}

  /** Makes the files when one is missing, unreadable, mismatched or about to expire. */
  ensure(): { created: boolean } {
    if (this.isUsable()) return { created: false };
    this.create();
    return { created: true };
  }

  read(): TlsMaterial {
    return {
      ca: fs.readFileSync(this.file("ca")),
      serverKey: fs.readFileSync(this.file("serverKey")),
      serverCert: fs.readFileSync(this.file("serverCert")),
    };
  }

  /** The server's part of the set when the set passes the check of `ensure`; undefined when it does not. */
  usableMaterial(): TlsMaterial | undefined {
    if (!this.isUsable()) return undefined;
    try {
      return this.read();
    } catch {
      return undefined;
    }
  }

  file(name: keyof typeof TLS_FILE_NAMES): string {
    return path.join(this.folder, TLS_FILE_NAMES[name]);
  }

  private isUsable(): boolean {
    try {
      const ca = new X509Certificate(fs.readFileSync(this.file("ca")));
      const soon = Date.now() + RENEW_MARGIN_MS;
      for (const [certName, keyName] of [["serverCert", "serverKey"], ["clientCert", "clientKey"]] as const) {
        const cert = new X509Certificate(fs.readFileSync(this.file(certName)));
        const key = fs.readFileSync(this.file(keyName), "utf8");
        if (!cert.verify(ca.publicKey) || !cert.checkPrivateKey(createPrivateKey(key))) return false;
        if (Date.parse(cert.validTo) < soon) return false;
      }
      return Date.parse(ca.validTo) >= soon;
    } catch {
      return false;
    }
  }

  private create(): void {
    // The set is the user's own: its folder (and a user-data folder made with it) is private.
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const caKeys = rsaPair();
    const caCert = makeCert({
      subject: "Orvanta Engine Local CA",
      publicKeyPem: caKeys.publicKey,
      issuer: undefined,
      signerPem: caKeys.privateKey,
      ca: true,
    });
    const serverKeys = rsaPair();
    const serverCert = makeCert({
      subject: "localhost",
      publicKeyPem: serverKeys.publicKey,
      issuer: caCert,
      signerPem: caKeys.privateKey,
      ca: false,
      altNames: [
        { type: 2, value: "localhost" },
        { type: 7, ip: "127.0.0.1" },
      ],
      usage: "serverAuth",
    });
    const clientKeys = rsaPair();
    const clientCert = makeCert({
      subject: "Orvanta Application",
      publicKeyPem: clientKeys.publicKey,
      issuer: caCert,
      signerPem: caKeys.privateKey,
      ca: false,
      usage: "clientAuth",
    });
    const forge = loadForge();
    const caPem = forge.pki.certificateToPem(caCert);
    // Written as a set through temp files; a crash in between leaves a set that fails the
    // check above and is made again at the next start.
    writeAtomic(this.file("serverKey"), serverKeys.privateKey, 0o600);
    writeAtomic(this.file("clientKey"), clientKeys.privateKey, 0o600);
    writeAtomic(this.file("serverCert"), forge.pki.certificateToPem(serverCert), 0o644);
    writeAtomic(this.file("clientCert"), forge.pki.certificateToPem(clientCert), 0o644);
    writeAtomic(this.file("ca"), caPem, 0o644);
  }
}

interface CertRequest {
  subject: string;
  publicKeyPem: string;
  issuer: Forge.pki.Certificate | undefined;
  signerPem: string;
  ca: boolean;
  altNames?: Array<{ type: number; value?: string; ip?: string }>;
  usage?: "serverAuth" | "clientAuth";
}

/**
 * A certificate's serial number (hex) from random bytes: positive, and with a first byte that
 * is not zero. The certificate writer takes at most one redundant leading zero byte off the DER
 * integer, and a zero byte left before one under 0x80 is not minimal DER, which OpenSSL refuses
 * to read ("illegal padding"): with only the sign bit cleared, about one certificate in 65,000
 * (one TLS set in 22,000) could not be read, and the engine did not start.
 */
export function certificateSerial(random: Buffer): string {
  const serial = Buffer.from(random);
  serial[0] = (serial[0]! & 0x3f) | 0x40;
  return serial.toString("hex");
}

function makeCert(request: CertRequest): Forge.pki.Certificate {
  const forge = loadForge();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(request.publicKeyPem);
  cert.serialNumber = certificateSerial(randomBytes(16));
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + VALID_YEARS * 365 * 24 * 3600 * 1000);
  const subject = [{ name: "commonName", value: request.subject }, { name: "organizationName", value: "Orvanta" }];
  cert.setSubject(subject);
  cert.setIssuer(request.issuer ? request.issuer.subject.attributes : subject);
  const extensions: object[] = [{ name: "basicConstraints", cA: request.ca, critical: true }];
  if (request.ca) {
    extensions.push({ name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true });
  } else {
    extensions.push({ name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true });
    extensions.push({ name: "extKeyUsage", serverAuth: request.usage === "serverAuth", clientAuth: request.usage === "clientAuth" });
  }
  if (request.altNames) extensions.push({ name: "subjectAltName", altNames: request.altNames });
  extensions.push({ name: "subjectKeyIdentifier" });
  cert.setExtensions(extensions);
  cert.sign(forge.pki.privateKeyFromPem(request.signerPem), forge.md.sha256.create());
  return cert;
}

function rsaPair(): { publicKey: string; privateKey: string } {
  return generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
}

function writeAtomic(file: string, text: string, mode: number): void {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  fs.writeFileSync(temp, text, { mode });
  fs.chmodSync(temp, mode);
  fs.renameSync(temp, file);
}
