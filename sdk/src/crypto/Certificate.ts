import { randomBytes } from "node:crypto";
import { decryptInner, encryptInner } from "./aes.js";
import { IvLength } from "./constants.js";

const keyTextLength = 2 * IvLength;

/**
 * A credential text at rest, in the sealed form of the document file: a random 32-digit
 * key text, then IV hex, ":", AES-256-CBC ciphertext hex. `value` is plain or sealed.
 */
export class Certificate {
  constructor(public value: string) {}

  /** The sealed form; an empty text stays empty. */
  encryptIt(text: string): string {
    if (!text) return text;
    const keyText = randomBytes(IvLength).toString("hex");
    return keyText + encryptInner(keyText, text);
  }

  /** The plain text; an empty text stays empty; a damaged value fails with the cipher's error. */
  decryptIt(text: string): string {
    if (!text) return text;
    return decryptInner(text.slice(0, keyTextLength), text.slice(keyTextLength));
  }

  encrypt(): this {
    this.value = this.encryptIt(this.value);
    return this;
  }

  decrypt(): this {
    this.value = this.decryptIt(this.value);
    return this;
  }
}
