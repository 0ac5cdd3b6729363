/*
 * Encrypts a message to the holder of an X25519 key pair and decrypts it again. `sealTo` makes a
 * fresh key pair for each message and agrees a secret with the recipient's public key;
 * `openSealed` gets the same secret from the recipient's private key and the `epk` sent along.
 * Both turn it into the AES-256-GCM key through `sharedKey`, so the two sides must pass identical
 * public key bytes and `aad`.
 */
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from "node:crypto";
import { fromB64u, toB64u } from "./encoding.js";

export const SEAL_ALGORITHM = "X25519-HKDF-SHA256-AES-256-GCM";
const INFO = Buffer.from("orvanta security token v1", "utf8");

export interface Sealed {
  alg: string;
  epk: string;
  nonce: string;
  data: string;
}

/**
 * Seals `plain` to a vault's X25519 public key: anyone may seal, only the holder of the
 * vault's private key (that is, of the drive password) can open. `aad` is bound to it.
 */
export function sealTo(publicKey: Buffer, plain: Buffer, aad: Buffer): Sealed {
  const ephemeral = generateKeyPairSync("x25519");
  const epk = fromB64u(String(ephemeral.publicKey.export({ format: "jwk" }).x));
  const key = sharedKey(diffieHellman({ privateKey: ephemeral.privateKey, publicKey: publicKeyOf(publicKey) }), epk, publicKey);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  // The tag goes last, where `openSealed` cuts it off: 100 plain bytes give 116 bytes of data.
  const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  key.fill(0);
  return { alg: SEAL_ALGORITHM, epk: toB64u(epk), nonce: toB64u(nonce), data: toB64u(data) };
}

/** Opens what `sealTo` made; throws when anything (including `aad`) was altered. */
export function openSealed(privateKey: Buffer, publicKey: Buffer, sealed: Sealed, aad: Buffer): Buffer {
  const epk = fromB64u(sealed.epk);
  const secret = diffieHellman({ privateKey: privateKeyOf(privateKey, publicKey), publicKey: publicKeyOf(epk) });
  const key = sharedKey(secret, epk, publicKey);
  try {
    const data = fromB64u(sealed.data);
    // Exactly 16 bytes is allowed: the tag of an empty message.
    if (data.length < 16) throw new Error("sealed data too short");
    const decipher = createDecipheriv("aes-256-gcm", key, fromB64u(sealed.nonce));
    decipher.setAAD(aad);
    decipher.setAuthTag(data.subarray(data.length - 16));
    const plain = decipher.update(data.subarray(0, data.length - 16));
    // This is where the tag is checked; it throws on a mismatch, so `plain` must not be returned
    // before it.
    decipher.final();
    return plain;
  } finally {
    key.fill(0);
  }
}

function sharedKey(secret: Buffer, epk: Buffer, recipient: Buffer): Buffer {
  // Both public keys are the HKDF salt, so another `epk` or recipient gives another key.
  const key = Buffer.from(hkdfSync("sha256", secret, Buffer.concat([epk, recipient]), INFO, 32));
  secret.fill(0);
  return key;
}

function publicKeyOf(raw: Buffer) {
  return createPublicKey({ key: { kty: "OKP", crv: "X25519", x: toB64u(raw) }, format: "jwk" });
}

function privateKeyOf(raw: Buffer, publicKey: Buffer) {
  return createPrivateKey({ key: { kty: "OKP", crv: "X25519", x: toB64u(publicKey), d: toB64u(raw) }, format: "jwk" });
}
