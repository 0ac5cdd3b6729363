/**
 * The unlocked keys of one vault. They live in memory only while the vault is needed;
 * `destroy()` overwrites them so that a closed vault leaves no key material behind in buffers
 * this library owns.
 */
export class MasterKeys {
  private wiped = false;

  constructor(
    /** Random id of the vault, also written in its storage marker. */
    readonly vaultId: string,
    /** AES-256-GCM key from which each file's content key is derived. */
    readonly contentKey: Buffer,
    /** AES-256-SIV key (64 bytes) for file and folder names. */
    readonly nameKey: Buffer,
    /** HMAC-SHA-256 key that authenticates the storage marker. */
    readonly macKey: Buffer,
    /** X25519 private key that opens what security tokens seal for this vault. */
    readonly tokenPrivateKey: Buffer,
    /** X25519 public key matching `tokenPrivateKey`. */
    readonly tokenPublicKey: Buffer,
  ) {}

  /** True once `destroy` ran: the keys are zeros and must not be used. */
  get destroyed(): boolean {
    return this.wiped;
  }

  destroy(): void {
    this.wiped = true;
    this.contentKey.fill(0);
    this.nameKey.fill(0);
    this.macKey.fill(0);
    this.tokenPrivateKey.fill(0);
  }
}
