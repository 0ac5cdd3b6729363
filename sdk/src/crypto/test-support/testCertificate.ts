import { generateKeyPairSync } from "node:crypto";
import forge from "node-forge";

export interface TestCertificate {
  certPem: string;
  /** PKCS#8 PEM of the certificate's private key. */
  keyPem: string;
  der: Buffer;
}

/** A self-signed certificate with an RSA key of the given size, made for one test run. */
export function makeTestCertificate(bits = 2048, commonName = "log module"): TestCertificate {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", {
    modulusLength: bits,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
  cert.serialNumber = "01";
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const subject = [{ name: "commonName", value: commonName }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), "binary");
  return { certPem, keyPem: privateKey, der };
}

/**
 * RSAES-PKCS1-v1_5 decryption as the server does it. Node refuses this padding for
 * private decryption, so the test reads the blocks with forge.
 */
export function rsaDecrypt(keyPem: string, encrypted: Uint8Array): Buffer {
  const key = forge.pki.privateKeyFromPem(keyPem);
  return Buffer.from(key.decrypt(Buffer.from(encrypted).toString("binary"), "RSAES-PKCS1-V1_5"), "binary");
}
