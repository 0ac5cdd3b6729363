import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import forge from "node-forge";

export type CertificateKind = "server" | "client" | "module";

export interface IssuedCertificate {
  pem: string;
  der: Buffer;
  // SHA-1 of the DER form in lower-case hexadecimal: the identifier clients use.
  thumbprint: string;
}

export interface KeyPair {
  publicKeyPem: string;
  privateKeyPem: string;
}

const YEAR_MS = 365 * 24 * 3600 * 1000;

// The server's own certificate authority. Its files live in the data folder: the CA
// certificate as "ca.crt" (what clients add to their trust store), the keys readable by the
// owner only. Certificates are built with node-forge and signed with node:crypto.
export class CertificateAuthority {
  readonly caCertPem: string;
  readonly caCertPath: string;
  private readonly caKeyPem: string;
  private readonly caSubject: forge.pki.CertificateField[];

  constructor(caCertPem: string, caCertPath: string, caKeyPem: string, caSubject: forge.pki.CertificateField[]) {
    this.caCertPem = caCertPem;
    this.caCertPath = caCertPath;
    this.caKeyPem = caKeyPem;
    this.caSubject = caSubject;
  }

  static loadOrCreate(dataDir: string): CertificateAuthority {
    const certPath = path.join(dataDir, "ca.crt");
    const keyPath = path.join(dataDir, "ca.key");
    if (!fs.existsSync(certPath) || !fs.existsSync(keyPath)) {
      const keys = CertificateAuthority.newKeyPair(2048);
      const subject = [
        { name: "commonName", value: "Dravessa Development CA" },
        { name: "organizationName", value: "Dravessa development server" },
      ];
      const pem = CertificateAuthority.build(keys.publicKeyPem, subject, subject, keys.privateKeyPem, [
        { name: "basicConstraints", cA: true, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
        { name: "subjectKeyIdentifier" },
      ], 20);
      CertificateAuthority.writePrivate(keyPath, keys.privateKeyPem);
      fs.writeFileSync(certPath, pem, { mode: 0o644 });
    }
    const caCertPem = fs.readFileSync(certPath, "utf8");
    const caKeyPem = fs.readFileSync(keyPath, "utf8");
    const subject = forge.pki.certificateFromPem(caCertPem).subject.attributes as forge.pki.CertificateField[];
    return new CertificateAuthority(caCertPem, certPath, caKeyPem, subject);
  }

  static newKeyPair(bits: number): KeyPair {
    const { publicKey, privateKey } = crypto.generateKeyPairSync("rsa", {
      modulusLength: bits,
      publicExponent: 65537,
      publicKeyEncoding: { type: "spki", format: "pem" },
      privateKeyEncoding: { type: "pkcs1", format: "pem" },
    });
    return { publicKeyPem: publicKey, privateKeyPem: privateKey };
  }

  static writePrivate(file: string, text: string): void {
    fs.writeFileSync(file, text, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
  }

  static thumbprintOf(der: Buffer): string {
    return crypto.createHash("sha1").update(der).digest("hex");
  }

  // The server's TLS pair for the given host names; made once and kept in the data folder.
  serverPair(dataDir: string): { cert: string; key: string } {
    const certPath = path.join(dataDir, "server.crt");
    const keyPath = path.join(dataDir, "server.key");
    if (!fs.existsSync(certPath) || !fs.existsSync(keyPath)) {
      const pair = this.pairFor("127.0.0.1", ["localhost"], ["127.0.0.1"]);
      CertificateAuthority.writePrivate(keyPath, pair.key);
      fs.writeFileSync(certPath, pair.cert, { mode: 0o644 });
    }
    return { cert: fs.readFileSync(certPath, "utf8"), key: fs.readFileSync(keyPath, "utf8") };
  }

  // A server pair for any host name (the fault switch that presents a certificate for another host).
  pairFor(commonName: string, dnsNames: string[], ipAddresses: string[] = []): { cert: string; key: string } {
    const keys = CertificateAuthority.newKeyPair(2048);
    const issued = this.issue(keys.publicKeyPem, commonName, "server", { dnsNames, ipAddresses });
    return { cert: issued.pem, key: keys.privateKeyPem };
  }

  issue(publicKeyPem: string, commonName: string, kind: CertificateKind,
    names: { dnsNames?: string[]; ipAddresses?: string[] } = {}): IssuedCertificate {
    const extensions: object[] = [{ name: "basicConstraints", cA: false, critical: true }];
    if (kind === "server") {
      extensions.push({ name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true });
      extensions.push({ name: "extKeyUsage", serverAuth: true });
      extensions.push({
        name: "subjectAltName",
        altNames: [
          ...(names.dnsNames ?? []).map((value) => ({ type: 2, value })),
          ...(names.ipAddresses ?? []).map((ip) => ({ type: 7, ip })),
        ],
      });
    } else if (kind === "client") {
      extensions.push({ name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true });
      extensions.push({ name: "extKeyUsage", clientAuth: true });
    } else {
      extensions.push({ name: "keyUsage", keyEncipherment: true, dataEncipherment: true, critical: true });
    }
    const pem = CertificateAuthority.build(publicKeyPem, [{ name: "commonName", value: commonName }],
      this.caSubject, this.caKeyPem, extensions, 10);
    const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(forge.pki.certificateFromPem(pem))).getBytes(), "binary");
    return { pem, der, thumbprint: CertificateAuthority.thumbprintOf(der) };
  }

  private static build(publicKeyPem: string, subject: forge.pki.CertificateField[], issuer: forge.pki.CertificateField[],
    signingKeyPem: string, extensions: object[], years: number): string {
    const cert = forge.pki.createCertificate();
    cert.publicKey = forge.pki.publicKeyFromPem(publicKeyPem);
    const serial = crypto.randomBytes(16);
    serial[0] = (serial[0] & 0x3f) | 0x40;
    cert.serialNumber = serial.toString("hex");
    const now = Date.now();
    cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
    cert.validity.notAfter = new Date(now + years * YEAR_MS);
    cert.setSubject(subject);
    cert.setIssuer(issuer);
    cert.setExtensions(extensions);
    const algorithm = forge.pki.oids.sha256WithRSAEncryption;
    cert.siginfo.algorithmOid = algorithm;
    cert.signatureOid = algorithm;
    const tbs = Buffer.from(forge.asn1.toDer((forge.pki as unknown as { getTBSCertificate(c: forge.pki.Certificate): forge.asn1.Asn1 }).getTBSCertificate(cert)).getBytes(), "binary");
    cert.signature = crypto.sign("sha256", tbs, signingKeyPem).toString("binary");
    return forge.pki.certificateToPem(cert);
  }
}
