import { X509Certificate, constants, createHash, publicEncrypt } from "node:crypto";

/** Reads DER bytes as an X.509 certificate and writes its PEM form. */
export function parseCertificate(der: Uint8Array): string {
  // X509Certificate also accepts PEM text; the server's answer must be DER (a SEQUENCE).
  if (der.length === 0 || der[0] !== 0x30) throw new Error("Not a DER certificate");
  return new X509Certificate(der).toString();
}

/** RSAES-PKCS1-v1_5 under the certificate's public key; most significant byte first. */
export function rsaEncrypt(certPem: string, data: string | Uint8Array): Buffer {
  const certificate = new X509Certificate(certPem);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  return publicEncrypt({ key: certificate.publicKey, padding: constants.RSA_PKCS1_PADDING }, bytes);
}

/** SHA-1 of the certificate's DER form: the 20-byte identifier the servers use. */
export function hashCertPem(certPem: string): Buffer {
  return createHash("sha1").update(new X509Certificate(certPem).raw).digest();
}
