import { VaultError, VaultErrorCode } from "./VaultError.js";
import { fromB64u, toB64u } from "./encoding.js";
import { AesSiv } from "./aesSiv.js";

/** Encrypted names kept; a path's folders and a written file's name are met again and again. */
const CACHE_LIMIT = 20_000;

/**
 * Deterministic name encryption: AES-SIV (RFC 5297) with the folder's id as associated data.
 * The same name in the same folder always gives the same text, so a file is found without
 * listing its folder; the same name in two folders gives unrelated texts, and a name moved
 * into another folder fails to decrypt there. The output is base64url: no separators, no
 * dots, nothing a file system treats specially.
 *
 * Because the result depends on nothing but folder id and name, encryptions are cached by
 * both: a folder's id never changes, even when the folder is moved, so an entry never goes
 * stale. The cache is bounded; the oldest entries go first.
 */
export class NameCipher {
  private readonly cache = new Map<string, string>();
  private sivCipher: AesSiv | undefined;

  constructor(
    private readonly nameKey: Buffer,
    private readonly cacheLimit = CACHE_LIMIT,
  ) {}

  encrypt(name: string, folderId: Buffer): string {
    // The id's length first, so that no id and name run together into another pair's key.
    const key = `${folderId.length}:${folderId.toString("latin1")}${name}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const encrypted = toB64u(this.siv.encrypt(folderId, Buffer.from(name, "utf8")));
    if (this.cache.size >= this.cacheLimit) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, encrypted);
    return encrypted;
  }

  decrypt(encrypted: string, folderId: Buffer): string {
    try {
      if (!/^[A-Za-z0-9_-]+$/.test(encrypted)) throw new Error("not base64url");
      const plain = this.siv.decrypt(folderId, fromB64u(encrypted));
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (error) {
      throw new VaultError(VaultErrorCode.CorruptName, "A stored name failed authentication", { cause: error });
    }
  }

  private get siv(): AesSiv {
    this.sivCipher ??= new AesSiv(this.nameKey);
    return this.sivCipher;
  }
}
