/*
 * Makes and checks salted scrypt hashes, and plain SHA-256 digests that come out equal for equal
 * codes.
 */
import crypto from "node:crypto";

// Account passwords and activation codes are kept only as digests.
export class PasswordHash {
  static make(password: string): string {
    const salt = crypto.randomBytes(16);
    return `scrypt$${salt.toString("hex")}$${crypto.scryptSync(password, salt, 32).toString("hex")}`;
  }

  static verify(password: string, stored: string | null): boolean {
    // Null or a text of another form gives false, not an error.
    const [scheme, salt, hash] = (stored ?? "").split("$");
    if (scheme !== "scrypt" || !salt || !hash) return false;
    const expected = Buffer.from(hash, "hex");
    const actual = crypto.scryptSync(password, Buffer.from(salt, "hex"), expected.length);
    // `timingSafeEqual` throws on unequal lengths, so the lengths are compared first.
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  }

  static digest(code: string): string {
    return crypto.createHash("sha256").update(code, "utf8").digest("hex");
  }
}
