import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const KEY_TEXT_LENGTH = 32;
const IV_HEX = /^[0-9a-fA-F]{32}$/;
const BYTES_HEX = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * The sealed text form of the document file and of sealed record fields: a fresh random key text,
 * then the IV and the AES-256-CBC cipher text in hexadecimal.
 *
 * The key travels in front of the cipher text, so sealing hides a value from a casual look but
 * protects nothing from anyone who can read the text; stored files depend on this exact format.
 */
export class SealedValue {
  /** Seals `text`; an empty or missing text comes back unchanged. */
  static encrypt(text: string): string;
  static encrypt(text: string | null | undefined): string | null | undefined;
  static encrypt(text: string | null | undefined): string | null | undefined {
    if (!text) return text;
    const keyText = randomBytes(16).toString("hex");
    const iv = randomBytes(16);
    const cipher = createCipheriv("aes-256-cbc", Buffer.from(keyText, "ascii"), iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return `${keyText}${iv.toString("hex")}:${sealed.toString("hex")}`;
  }

  /** Opens a sealed text; an empty or missing text comes back unchanged. */
  static decrypt(text: string): string;
  static decrypt(text: string | null | undefined): string | null | undefined;
  static decrypt(text: string | null | undefined): string | null | undefined {
    if (!text) return text;
    if (text.length <= KEY_TEXT_LENGTH) throw new Error("Sealed text is too short");
    const keyText = text.slice(0, KEY_TEXT_LENGTH);
    const inner = text.slice(KEY_TEXT_LENGTH);
    const colon = inner.indexOf(":");
    if (colon < 0) throw new Error("Sealed text has no separator");
    const ivHex = inner.slice(0, colon);
    const cipherHex = inner.slice(colon + 1);
    // Buffer.from(…, "hex") silently stops at the first bad digit; damaged text must fail instead.
    if (!IV_HEX.test(ivHex)) throw new Error("Sealed text has a malformed initialisation vector");
    if (!BYTES_HEX.test(cipherHex)) throw new Error("Sealed text has a malformed cipher text");
    const key = Buffer.from(keyText, "utf8");
    if (key.length !== KEY_TEXT_LENGTH) throw new Error("Sealed text has a malformed key text");
    const decipher = createDecipheriv("aes-256-cbc", key, Buffer.from(ivHex, "hex"));
    return Buffer.concat([decipher.update(Buffer.from(cipherHex, "hex")), decipher.final()]).toString("utf8");
  }
}
