import crypto from "node:crypto";

// The private half of a policy module's certificate (logger, mpwd). Opens RSAES-PKCS1-v1_5
// blocks: the raw RSA step runs in node:crypto, the padding is checked here, because the
// platform no longer offers PKCS#1 v1.5 for private decryption.
export class ModuleKey {
  readonly thumbprint: string;
  readonly modulusBytes: number;
  private readonly key: crypto.KeyObject;

  constructor(thumbprint: string, key: crypto.KeyObject, modulusBytes: number) {
    this.thumbprint = thumbprint;
    this.key = key;
    this.modulusBytes = modulusBytes;
  }

  static fromPem(thumbprint: string, privateKeyPem: string): ModuleKey {
    const key = crypto.createPrivateKey(privateKeyPem);
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
    return new ModuleKey(thumbprint, key, Math.ceil(bits / 8));
  }

  // Gives the message, or undefined when the block is not a valid encryption for this key.
  decrypt(block: Buffer): Buffer | undefined {
    if (block.length !== this.modulusBytes) return undefined;
    let em: Buffer;
    try {
      em = crypto.privateDecrypt({ key: this.key, padding: crypto.constants.RSA_NO_PADDING }, block);
    } catch {
      return undefined;
    }
    if (em.length !== this.modulusBytes || em[0] !== 0 || em[1] !== 2) return undefined;
    const separator = em.indexOf(0, 2);
    // At least eight bytes of non-zero padding come before the separator.
    if (separator < 10) return undefined;
    return em.subarray(separator + 1);
  }
}
