import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { IvLength } from "./constants.js";
import { hexToBytes } from "./hex.js";

/** Key and IV texts are printable ASCII; their characters are the cipher's bytes. */
function asciiBytes(text: string): Buffer {
  return Buffer.from(text, "latin1");
}

/** The inner form of a sealed value: IV hex, ":", AES-256-CBC ciphertext hex. */
export function encryptInner(keyText: string, plainText: string): string {
  const iv = randomBytes(IvLength);
  const cipher = createCipheriv("aes-256-cbc", asciiBytes(keyText), iv);
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return `${iv.toString("hex")}:${body.toString("hex")}`;
}

export function decryptInner(keyText: string, inner: string): string {
  const [ivHex = "", ...rest] = inner.split(":");
  const iv = hexToBytes(ivHex, "IV");
  const body = hexToBytes(rest.join(":"), "ciphertext");
  const decipher = createDecipheriv("aes-256-cbc", asciiBytes(keyText), iv);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}

/** Maps each byte into "!".."~" (33..126): below 33 gains 33, above 126 loses 126, repeated. */
export function bytesToPrintableAscii(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) {
    let code = byte;
    while (code < 33 || code > 126) code = code < 33 ? code + 33 : code - 126;
    text += String.fromCharCode(code);
  }
  return text;
}

export function randomPrintableText(): string {
  return bytesToPrintableAscii(randomBytes(16));
}

export type Aes128Mode = "AES-ECB" | "AES-CBC";

export interface Encrypted128 {
  /** The 16 key characters, followed by the 16 IV characters when an IV was drawn. */
  readonly key: string;
  readonly cipherBytes: Buffer;
}

/** Short-key encryption with fresh printable key (and IV) texts; ciphertext as bytes. */
export function encrypt128Bytes(text: string, mode: Aes128Mode = "AES-ECB", withIv = false): Encrypted128 {
  const key = randomPrintableText();
  const iv = withIv ? randomPrintableText() : "";
  let cipher;
  if (mode === "AES-ECB") {
    cipher = createCipheriv("aes-128-ecb", asciiBytes(key), null);
  } else if (mode === "AES-CBC") {
    // CBC without an IV would need a fixed IV, which would leak equal first blocks.
    if (!withIv) throw new Error("AES-CBC needs an IV");
    cipher = createCipheriv("aes-128-cbc", asciiBytes(key), asciiBytes(iv));
  } else {
    throw new Error(`Unsupported cipher mode ${String(mode)}`);
  }
  const cipherBytes = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return { key: key + iv, cipherBytes };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * AES-128-ECB with the key's characters as bytes. A wrong key almost always breaks the
 * padding and fails; the strict UTF-8 reading also rejects most of the rest, since a
 * password is always valid UTF-8 text.
 */
export function decrypt128(key: string, bytes: Uint8Array): string {
  const decipher = createDecipheriv("aes-128-ecb", asciiBytes(key), null);
  const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  return strictUtf8.decode(plain);
}
