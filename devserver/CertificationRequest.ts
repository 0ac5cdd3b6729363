import crypto from "node:crypto";
import forge from "node-forge";
import { HttpError } from "./HttpError.js";

// Versions a request may carry: 0 is the standard v1 form (what common tools write); the
// device client writes 3 in the version field.
const ACCEPTED_VERSIONS = [0, 3];
const MIN_KEY_BITS = 1024;
const MAX_KEY_BITS = 8192;
const SIGNATURE_DIGESTS: Record<string, string> = {
  "1.2.840.113549.1.1.5": "sha1",
  "1.2.840.113549.1.1.11": "sha256",
  "1.2.840.113549.1.1.12": "sha384",
  "1.2.840.113549.1.1.13": "sha512",
};

// A PKCS#10 request read from its DER bytes and checked: well-formed DER with nothing after
// it, an RSA key of a sane size, a known version and a signature made by that key.
export class CertificationRequest {
  readonly publicKeyPem: string;
  readonly version: number;
  readonly keyBits: number;

  constructor(publicKeyPem: string, version: number, keyBits: number) {
    this.publicKeyPem = publicKeyPem;
    this.version = version;
    this.keyBits = keyBits;
  }

  static fromDer(der: Buffer): CertificationRequest {
    let asn1: forge.asn1.Asn1;
    try {
      const fromDer = forge.asn1.fromDer as unknown as (bytes: string, options: object) => forge.asn1.Asn1;
      asn1 = fromDer(der.toString("binary"), { strict: true, parseAllBytes: true, decodeBitStrings: true });
    } catch {
      throw new HttpError(400, "The certificate request is not valid DER");
    }
    const version = CertificationRequest.versionOf(asn1);
    if (!ACCEPTED_VERSIONS.includes(version)) {
      throw new HttpError(400, `The certificate request has the unsupported version ${version}`);
    }
    let csr: forge.pki.CertificateSigningRequest;
    try {
      csr = forge.pki.certificationRequestFromAsn1(asn1, true);
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      throw new HttpError(400, /RSA/i.test(message)
        ? "The certificate request does not hold an RSA key"
        : "The certificate request cannot be read");
    }
    const key = csr.publicKey as forge.pki.rsa.PublicKey | null;
    if (!key || typeof key.n?.bitLength !== "function") throw new HttpError(400, "The certificate request does not hold an RSA key");
    const bits = key.n.bitLength();
    if (bits < MIN_KEY_BITS || bits > MAX_KEY_BITS) {
      throw new HttpError(400, `The certificate request's RSA key has ${bits} bits; ${MIN_KEY_BITS} to ${MAX_KEY_BITS} are accepted`);
    }
    const publicKeyPem = forge.pki.publicKeyToPem(key);
    const digest = SIGNATURE_DIGESTS[(csr as unknown as { signatureOid: string }).signatureOid];
    if (!digest) throw new HttpError(400, "The certificate request's signature algorithm is not supported");
    const signature = Buffer.from((csr as unknown as { signature: string }).signature, "binary");
    let verified = false;
    try {
      verified = crypto.verify(digest, CertificationRequest.infoBytes(der), publicKeyPem, signature);
    } catch {
      verified = false;
    }
    if (!verified) throw new HttpError(400, "The certificate request's signature does not verify");
    return new CertificationRequest(publicKeyPem, version, bits);
  }

  // The signed part exactly as received: the first element inside the outer SEQUENCE.
  private static infoBytes(der: Buffer): Buffer {
    const outer = CertificationRequest.tlv(der, 0);
    const inner = CertificationRequest.tlv(der, outer.contentStart);
    return der.subarray(outer.contentStart, inner.end);
  }

  private static tlv(der: Buffer, at: number): { contentStart: number; end: number } {
    const first = der[at + 1];
    if (first < 0x80) return { contentStart: at + 2, end: at + 2 + first };
    const count = first & 0x7f;
    let length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[at + 2 + i];
    return { contentStart: at + 2 + count, end: at + 2 + count + length };
  }

  // The version is read from the DER itself: the parsed object's version field cannot be trusted.
  private static versionOf(asn1: forge.asn1.Asn1): number {
    const info = Array.isArray(asn1.value) ? asn1.value[0] : undefined;
    const versionNode = info && Array.isArray(info.value) ? info.value[0] : undefined;
    if (!versionNode || versionNode.type !== forge.asn1.Type.INTEGER || typeof versionNode.value !== "string" ||
      versionNode.value.length === 0 || versionNode.value.length > 4) {
      throw new HttpError(400, "The certificate request has no readable version");
    }
    return forge.asn1.derToInteger(versionNode.value);
  }
}
