/** A source of the key pair and certificate request a registration sends. */
export abstract class AbstractCsr {
  /** Makes the key pair and request; nothing to do for credentials that already exist. */
  generate(): void {}
}
