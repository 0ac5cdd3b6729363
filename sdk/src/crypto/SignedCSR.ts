import { AbstractCsr } from "./AbstractCsr.js";

/** Credentials that exist already: a private key and its certificate. */
export class SignedCSR extends AbstractCsr {
  constructor(
    readonly privPEM: string,
    readonly certPEM: string,
  ) {
    super();
  }
}
