import { Certificate } from "./Certificate.js";

/** Device credentials as records carry them: PEM texts, plain or sealed. */
export interface ICsr {
  certPEM: string;
  privPEM: string;
}

/** A device certificate and its private key, sealed and opened together. */
export class CsrCrypto {
  private readonly cert: Certificate;
  private readonly priv: Certificate;

  constructor(certPEM: string, privPEM: string) {
    this.cert = new Certificate(certPEM);
    this.priv = new Certificate(privPEM);
  }

  static fromICsr(record?: Partial<ICsr> | null): CsrCrypto {
    return new CsrCrypto(record?.certPEM ?? "", record?.privPEM ?? "");
  }

  get certPEM(): string {
    return this.cert.value;
  }

  get privPEM(): string {
    return this.priv.value;
  }

  encrypt(): this {
    this.priv.encrypt();
    this.cert.encrypt();
    return this;
  }

  decrypt(): this {
    this.priv.decrypt();
    this.cert.decrypt();
    return this;
  }

  toICsrPem(): ICsr {
    return { certPEM: this.certPEM, privPEM: this.privPEM };
  }
}
