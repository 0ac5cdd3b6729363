import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import forge from "node-forge";

export interface IssuedPair {
  certPem: string;
  keyPem: string;
  certDer: Buffer;
}

export interface IssueOptions {
  /** Common name of the subject; null leaves the subject without CN. */
  cn?: string | null;
  /** Subject alternative names as "DNS:name" or "IP:address". */
  san?: string[];
  /** Issue a TLS client certificate instead of a server one. */
  client?: boolean;
}

function newRsaKey(bits = 2048): { privatePem: string; forgeKey: forge.pki.rsa.PrivateKey; forgePublic: forge.pki.rsa.PublicKey } {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: bits });
  const privatePem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(privatePem);
  const forgePublic = forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e);
  return { privatePem, forgeKey, forgePublic };
}

function altNames(san: string[]): Array<{ type: number; value?: string; ip?: string }> {
  return san.map((entry) => {
    const [kind, ...rest] = entry.split(":");
    const value = rest.join(":");
    return kind.toUpperCase() === "IP" ? { type: 7, ip: value } : { type: 2, value };
  });
}

/** A certificate authority made for one test run: issues server, client and device certificates. */
export class TestCa {
  constructor(
    readonly certPem: string,
    private readonly key: forge.pki.rsa.PrivateKey,
    private readonly cert: forge.pki.Certificate,
  ) {}

  static create(name = "Orvanta Test CA"): TestCa {
    const { forgeKey, forgePublic } = newRsaKey();
    const cert = forge.pki.createCertificate();
    cert.publicKey = forgePublic;
    cert.serialNumber = `01${randomBytes(8).toString("hex")}`;
    cert.validity.notBefore = new Date(Date.now() - 60_000);
    cert.validity.notAfter = new Date(Date.now() + 7 * 86_400_000);
    const subject = [{ name: "commonName", value: name }];
    cert.setSubject(subject);
    cert.setIssuer(subject);
    cert.setExtensions([
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ]);
    cert.sign(forgeKey, forge.md.sha256.create());
    return new TestCa(forge.pki.certificateToPem(cert), forgeKey, cert);
  }

  issue(options: IssueOptions = {}): IssuedPair {
    const { privatePem, forgePublic } = newRsaKey();
    const cert = this.sign(forgePublic, options);
    return { certPem: forge.pki.certificateToPem(cert), keyPem: privatePem, certDer: TestCa.der(cert) };
  }

  /** Issues a device certificate for a PKCS#10 request given as DER bytes; gives the certificate's DER bytes. */
  issueForRequest(requestDer: Buffer, cn = "device"): Buffer {
    const request = forge.pki.certificationRequestFromAsn1(forge.asn1.fromDer(forge.util.createBuffer(requestDer.toString("binary"))));
    const cert = this.sign(request.publicKey as forge.pki.rsa.PublicKey, { cn, client: true });
    return TestCa.der(cert);
  }

  /** Writes the CA certificate to a new temporary file, for NODE_EXTRA_CA_CERTS. */
  writeCertFile(): string {
    const file = join(mkdtempSync(join(tmpdir(), "orvanta-ca-")), "ca.pem");
    writeFileSync(file, this.certPem);
    return file;
  }

  private sign(publicKey: forge.pki.rsa.PublicKey, options: IssueOptions): forge.pki.Certificate {
    const cert = forge.pki.createCertificate();
    cert.publicKey = publicKey;
    cert.serialNumber = `02${randomBytes(8).toString("hex")}`;
    cert.validity.notBefore = new Date(Date.now() - 60_000);
    cert.validity.notAfter = new Date(Date.now() + 86_400_000);
    const cn = options.cn === undefined ? "127.0.0.1" : options.cn;
    const subject = cn === null ? [{ name: "organizationName", value: "Orvanta Tests" }] : [{ name: "commonName", value: cn }];
    cert.setSubject(subject);
    cert.setIssuer(this.cert.subject.attributes);
    const extensions: object[] = [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: !options.client, clientAuth: options.client === true },
    ];
    if (options.san && options.san.length > 0) extensions.push({ name: "subjectAltName", altNames: altNames(options.san) });
    cert.setExtensions(extensions);
    cert.sign(this.key, forge.md.sha256.create());
    return cert;
  }

  private static der(cert: forge.pki.Certificate): Buffer {
    return Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), "binary");
  }
}
