/** Base of the SDK's encrypted payloads: `encrypt`/`decrypt` run the subclass's step. */
export abstract class CryptoObject<K, D> {
  keys: K | undefined;
  data: D | undefined;

  protected abstract encryptIt(): void;
  protected abstract decryptIt(): void;

  encrypt(): this {
    this.encryptIt();
    return this;
  }

  decrypt(): this {
    this.decryptIt();
    return this;
  }
}
