import crypto from "node:crypto";

/**
 * Turns the runtime's FIPS mode on when it really works: OpenSSL accepts the switch even
 * without a FIPS provider and then fails every algorithm, so the algorithms the engine needs
 * (digests, AES-GCM, RSA keys for TLS, the vault's key derivation) are tried first. When one
 * fails FIPS mode is turned off again and the reason is returned; `getFips()` then tells
 * the truth to `getEncryptionInfo`.
 */
export function enableFips(): { enabled: true } | { enabled: false; reason: string } {
  try {
    crypto.setFips(true);
  } catch (error) {
    return { enabled: false, reason: (error as Error).message };
  }
  try {
    crypto.createHash("sha256").update("probe").digest();
    const cipher = crypto.createCipheriv("aes-256-gcm", Buffer.alloc(32, 1), Buffer.alloc(12, 1));
    cipher.update("probe");
    cipher.final();
    crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
    crypto.scryptSync("probe", "salt-of-sixteen!", 32, { N: 1024, r: 8, p: 1 });
    return { enabled: true };
  } catch (error) {
    crypto.setFips(false);
    return { enabled: false, reason: (error as Error).message };
  }
}
