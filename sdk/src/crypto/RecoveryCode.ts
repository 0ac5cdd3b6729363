import { decrypt128, encrypt128Bytes } from "./aes.js";
import { PasswordIdTranslations } from "./constants.js";
import { CryptoObject } from "./CryptoObject.js";
import { hexToBytes } from "./hex.js";
import { rsaEncrypt } from "./x509.js";

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A drive password's recovery block. Encrypted, `data` is the password under a fresh
 * 16-character AES-128-ECB key (hex) and `keys` is that key and the device serial under
 * the recovery certificate's RSA key, least significant byte first. To decrypt, `keys` is
 * the recovery code (Base64 of the key) an administrator hands back.
 */
export class RecoveryCode extends CryptoObject<Buffer | string, string> {
  serial = "";
  certPem = "";

  static createCipher(password: string, serial: string, certPem: string): RecoveryCode {
    const block = new RecoveryCode();
    block.data = password;
    block.serial = serial;
    block.certPem = certPem;
    return block;
  }

  static createDecipher(data: string, keys: string): RecoveryCode {
    const block = new RecoveryCode();
    block.data = data;
    block.keys = keys;
    return block;
  }

  protected encryptIt(): void {
    // Encrypting twice would escrow the ciphertext in place of the password.
    if (Buffer.isBuffer(this.keys)) throw new Error("The recovery block is already encrypted");
    const { key, cipherBytes } = encrypt128Bytes(this.data ?? "");
    this.data = cipherBytes.toString("hex");
    this.keys = rsaEncrypt(this.certPem, key + this.serial).reverse();
  }

  protected decryptIt(): void {
    const code = typeof this.keys === "string" ? this.keys.trim() : "";
    const key = base64Pattern.test(code) ? Buffer.from(code, "base64") : Buffer.alloc(0);
    if (key.length !== 16) throw new Error("Invalid recovery code");
    this.data = decrypt128(key.toString("latin1"), hexToBytes(this.data ?? "", "recovery block"));
  }

  /** "XXXX-XXXX": the low five bits of the key block's first eight bytes in the ID alphabet. */
  get passwordId(): string {
    if (!Buffer.isBuffer(this.keys) || this.keys.length < 8) throw new Error("The recovery block is not encrypted");
    const chars = [...this.keys.subarray(0, 8)].map((byte) => PasswordIdTranslations[byte & 31]);
    return `${chars.slice(0, 4).join("")}-${chars.slice(4).join("")}`;
  }
}
