import { generateKeyPairSync } from "node:crypto";
import type Forge from "node-forge";
import { lazyModule } from "../lazyModule.js";
import { AbstractCsr } from "./AbstractCsr.js";

const loadForge = lazyModule<typeof Forge>("node-forge");

/**
 * A new device key pair and its PKCS#10 request. The servers accept exactly this form:
 * RSA 1024 with exponent 65537, request version 3, an empty subject, no attributes and a
 * SHA-1 with RSA signature; the server sets the certificate's subject itself.
 */
export class SelfSignedCSR extends AbstractCsr {
  /** DER bytes of the request, after `generate`. */
  csrDER: Buffer | undefined;
  /** The new private key in PKCS#1 PEM form (not sealed), after `generate`. */
  privPEM: string | undefined;

  /**
   * Makes the pair once: a registration sent again (after a hold) carries the same key, which is
   * what a server binds a held registration to.
   */
  override generate(): void {
    if (this.csrDER && this.privPEM) return;
    const { publicKey, privateKey } = generateKeyPairSync("rsa", {
      modulusLength: 1024,
      publicExponent: 65537,
      publicKeyEncoding: { type: "spki", format: "pem" },
      privateKeyEncoding: { type: "pkcs1", format: "pem" },
    });
    const forge = loadForge();
    const request = forge.pki.createCertificationRequest();
    request.publicKey = forge.pki.publicKeyFromPem(publicKey);
    // Written as given; forge's own reading of this field cannot be trusted.
    request.version = 3;
    request.setSubject([]);
    request.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha1.create());
    const der = forge.asn1.toDer(forge.pki.certificationRequestToAsn1(request)).getBytes();
    this.csrDER = Buffer.from(der, "binary");
    this.privPEM = privateKey;
  }
}
