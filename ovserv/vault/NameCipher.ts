import { aessiv } from "@noble/ciphers/aes.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { fromB64u, toB64u } from "./encoding.js";

/**
 * Deterministic name encryption: AES-SIV (RFC 5297) with the folder's id as associated data.
 * The same name in the same folder always gives the same text, so a file is found without
 * listing its folder; the same name in two folders gives unrelated texts, and a name moved
 * into another folder fails to decrypt there. The output is base64url: no separators, no
 * dots, nothing a file system treats specially.
 */
export class NameCipher {
  constructor(private readonly nameKey: Buffer) {}

  encrypt(name: string, folderId: Buffer): string {
    return toB64u(aessiv(this.nameKey, folderId).encrypt(Buffer.from(name, "utf8")));
  }

  decrypt(encrypted: string, folderId: Buffer): string {
    try {
      if (!/^[A-Za-z0-9_-]+$/.test(encrypted)) throw new Error("not base64url");
      const plain = aessiv(this.nameKey, folderId).decrypt(fromB64u(encrypted));
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (error) {
      throw new VaultError(VaultErrorCode.CorruptName, "A stored name failed authentication", { cause: error });
    }
  }
}
