/*
 * Creates, opens and re-wraps the JSON that holds a vault's keys encrypted under a password.
 * Scrypt turns the password into a key-encryption key, and AES-256-GCM wraps the four secret keys
 * as one block with the other JSON fields as associated data. Reading goes through parseMasterKey,
 * which checks every field's form and the scrypt cost before any derivation starts. Changing the
 * password unlocks and wraps again with a fresh salt and nonce, leaving the keys themselves
 * unchanged.
 */
import { createCipheriv, createDecipheriv, generateKeyPairSync, randomBytes, scrypt } from "node:crypto";
import { MasterKeys } from "./MasterKeys.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { fromB64u, toB64u } from "./encoding.js";

/** scrypt cost. Memory used is 128 * N * r bytes. */
export interface KdfParams {
  /**
   * Must be a power of two, at least 2; r and N together are also bound by MAX_KDF_MEMORY.
   */
  N: number;
  r: number;
  p: number;
}

/** 128 MiB and about half a second per derivation on a current machine. */
export const DEFAULT_KDF_PARAMS: Readonly<KdfParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

export interface MasterKeyOptions {
  kdf?: KdfParams;
}

export interface MasterKeyInfo {
  version: number;
  vaultId: string;
  kdf: KdfParams;
}

export const MASTER_KEY_FORMAT = "orvanta-master-key";
export const MASTER_KEY_VERSION = 1;

const SALT_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const CONTENT_KEY_BYTES = 32;
const NAME_KEY_BYTES = 64;
const MAC_KEY_BYTES = 32;
const TOKEN_KEY_BYTES = 32;
/**
 * 32 + 64 + 32 + 32 = 160 bytes. The stored field holds 176, as the 16-byte GCM tag follows.
 */
const WRAPPED_BYTES = CONTENT_KEY_BYTES + NAME_KEY_BYTES + MAC_KEY_BYTES + TOKEN_KEY_BYTES;
/** Upper bound on the memory a master key JSON may ask scrypt for: the JSON is outside input. */
const MAX_KDF_MEMORY = 1024 * 1024 * 1024;

/**
 * Binary fields are unpadded base64url. A change to any field other than `wrap.keys` must be
 * mirrored in associatedData, or it goes unauthenticated.
 */
interface MasterKeyDocument {
  format: string;
  version: number;
  vaultId: string;
  kdf: { name: "scrypt"; N: number; r: number; p: number; salt: string };
  tokenPublicKey: string;
  wrap: { alg: "AES-256-GCM"; nonce: string; keys: string };
}

/** Makes new random keys for a vault and wraps them with a key derived from `password`. */
export async function createMasterKey(
  password: string,
  options: MasterKeyOptions = {},
): Promise<{ json: string; keys: MasterKeys }> {
  // Checked before any key is made, and reported as the caller's mistake rather than as a damaged
  // JSON.
  const kdf = checkKdf(options.kdf ?? DEFAULT_KDF_PARAMS, VaultErrorCode.InvalidArgument);
  const pair = generateKeyPairSync("x25519");
  // The JWK form gives the raw 32-byte private (`d`) and public (`x`) values as base64url, without
  // the DER wrapping of other export formats.
  const priv = pair.privateKey.export({ format: "jwk" });
  const keys = new MasterKeys(
    toB64u(randomBytes(16)),
    randomBytes(CONTENT_KEY_BYTES),
    randomBytes(NAME_KEY_BYTES),
    randomBytes(MAC_KEY_BYTES),
    fromB64u(String(priv.d)),
    fromB64u(String(priv.x)),
  );
  const json = await wrapKeys(keys, password, kdf);
  return { json, keys };
}

/** Opens a master key JSON. A wrong password and altered wrapped keys both give WRONG_PASSWORD. */
export async function unlockMasterKey(json: string, password: string): Promise<MasterKeys> {
  const doc = parseMasterKey(json);
  const salt = fromB64u(doc.kdf.salt);
  const kek = await deriveKek(password, salt, doc.kdf);
  const wrapped = fromB64u(doc.wrap.keys);
  const nonce = fromB64u(doc.wrap.nonce);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", kek, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(associatedData(doc));
    // What follows the first 160 bytes is the tag; parsing has already fixed the total length, so
    // it is exactly 16 bytes.
    decipher.setAuthTag(wrapped.subarray(WRAPPED_BYTES));
    plain = Buffer.concat([decipher.update(wrapped.subarray(0, WRAPPED_BYTES)), decipher.final()]);
  } catch (error) {
    // GCM cannot tell a wrong key from altered data, so both end here.
    throw new VaultError(VaultErrorCode.WrongPassword, "The password does not open this vault", { cause: error });
  } finally {
    kek.fill(0);
  }
  let at = 0;
  // Cuts the next n bytes off in the order wrapKeys joined them. Each part is a copy, since a view
  // into `plain` would be zeroed with it below.
  const take = (n: number): Buffer => {
    const part = Buffer.from(plain.subarray(at, at + n));
    at += n;
    return part;
  };
  const keys = new MasterKeys(
    doc.vaultId,
    take(CONTENT_KEY_BYTES),
    take(NAME_KEY_BYTES),
    take(MAC_KEY_BYTES),
    take(TOKEN_KEY_BYTES),
    fromB64u(doc.tokenPublicKey),
  );
  plain.fill(0);
  return keys;
}

/** Re-wraps the same keys under `newPassword`; file contents and names stay as they are. */
export async function changeMasterKeyPassword(
  json: string,
  oldPassword: string,
  newPassword: string,
  options: MasterKeyOptions = {},
): Promise<string> {
  const keys = await unlockMasterKey(json, oldPassword);
  try {
    // Without new parameters the old cost is kept, not raised to the default.
    const kdf = options.kdf ? checkKdf(options.kdf, VaultErrorCode.InvalidArgument) : readMasterKeyInfo(json).kdf;
    // The await is needed: without it the finally block would destroy the keys while the
    // derivation is still pending, before wrapKeys reads them.
    return await wrapKeys(keys, newPassword, kdf);
  } finally {
    keys.destroy();
  }
}

/** The public part of a master key JSON, read without the password. */
export function readMasterKeyInfo(json: string): MasterKeyInfo {
  const doc = parseMasterKey(json);
  return { version: doc.version, vaultId: doc.vaultId, kdf: { N: doc.kdf.N, r: doc.kdf.r, p: doc.kdf.p } };
}

/** The X25519 public key to which security tokens of this vault are sealed. */
export function masterKeyTokenPublicKey(json: string): Buffer {
  return fromB64u(parseMasterKey(json).tokenPublicKey);
}

async function wrapKeys(keys: MasterKeys, password: string, kdf: KdfParams): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  // Salt and nonce are new on every wrap, so the same password and keys give a different JSON each
  // time.
  const nonce = randomBytes(NONCE_BYTES);
  const doc: MasterKeyDocument = {
    format: MASTER_KEY_FORMAT,
    version: MASTER_KEY_VERSION,
    vaultId: keys.vaultId,
    kdf: { name: "scrypt", N: kdf.N, r: kdf.r, p: kdf.p, salt: toB64u(salt) },
    tokenPublicKey: toB64u(keys.tokenPublicKey),
    wrap: { alg: "AES-256-GCM", nonce: toB64u(nonce), keys: "" },
  };
  const kek = await deriveKek(password, salt, kdf);
  try {
    const cipher = createCipheriv("aes-256-gcm", kek, nonce, { authTagLength: TAG_BYTES });
    // Every authenticated field must be final by now. `wrap.keys` is still empty, which does no
    // harm as associatedData leaves it out.
    cipher.setAAD(associatedData(doc));
    const plain = Buffer.concat([keys.contentKey, keys.nameKey, keys.macKey, keys.tokenPrivateKey]);
    // Stored as ciphertext, then tag. The order of the four keys above is part of the format, as
    // unlocking cuts them by position.
    const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    plain.fill(0);
    doc.wrap.keys = toB64u(body);
  } finally {
    kek.fill(0);
  }
  return JSON.stringify(doc);
}

/** Everything in the JSON except the wrapped keys themselves is bound to them. */
function associatedData(doc: MasterKeyDocument): Buffer {
  // The order and the newline separator are part of the format: changing either makes existing
  // JSONs fail with WRONG_PASSWORD.
  const k = doc.kdf;
  return Buffer.from(
    [doc.format, doc.version, doc.vaultId, k.name, k.N, k.r, k.p, k.salt, doc.tokenPublicKey, doc.wrap.alg, doc.wrap.nonce].join("\n"),
    "utf8",
  );
}

function deriveKek(password: string, salt: Buffer, kdf: KdfParams): Promise<Buffer> {
  if (typeof password !== "string") {
    throw new VaultError(VaultErrorCode.InvalidArgument, "The password must be a text");
  }
  // Normalised so that the same typed password gives the same key on every platform.
  const secret = Buffer.from(password.normalize("NFC"), "utf8");
  return new Promise((resolve, reject) => {
    // Node refuses scrypt above 32 MiB unless maxmem is raised. This allows twice the nominal need
    // plus 1 MiB: 257 MiB for the default 128 MiB.
    scrypt(secret, salt, 32, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 128 * kdf.N * kdf.r * 2 + 1024 * 1024 }, (error, key) => {
      secret.fill(0);
      if (error) reject(new VaultError(VaultErrorCode.BadMasterKey, "The key derivation failed", { cause: error }));
      else resolve(key);
    });
  });
}

/**
 * Returns a fresh copy with only the three numbers. `N & (N - 1)` is zero just for powers of two:
 * 1024 & 1023 is 0, 1000 & 999 is 992. With r = 8 the memory limit is the tighter one, allowing N
 * up to 2^20. The caller picks the code, since bad values may come from an argument or from the
 * JSON.
 */
function checkKdf(kdf: KdfParams, code: VaultErrorCode): KdfParams {
  const { N, r, p } = kdf;
  const ok =
    Number.isSafeInteger(N) && N >= 2 && (N & (N - 1)) === 0 && N <= 2 ** 24 &&
    Number.isSafeInteger(r) && r >= 1 && r <= 64 &&
    Number.isSafeInteger(p) && p >= 1 && p <= 16 &&
    128 * N * r <= MAX_KDF_MEMORY;
  if (!ok) throw new VaultError(code, "Unusable key derivation parameters");
  return { N, r, p };
}

function parseMasterKey(json: string): MasterKeyDocument {
  const bad = (why: string, cause?: unknown): VaultError =>
    new VaultError(VaultErrorCode.BadMasterKey, `Unreadable master key: ${why}`, { cause });
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch (error) {
    throw bad("not JSON", error);
  }
  if (!isRecord(doc) || doc.format !== MASTER_KEY_FORMAT) throw bad("not a master key");
  // Tested before the other fields, so a JSON of another version is reported as unsupported even
  // if its layout differs.
  if (doc.version !== MASTER_KEY_VERSION) {
    throw new VaultError(VaultErrorCode.UnsupportedVersion, `Unsupported master key version ${String(doc.version)}`);
  }
  const kdf = doc.kdf;
  const wrap = doc.wrap;
  if (!isRecord(kdf) || kdf.name !== "scrypt" || !isRecord(wrap) || wrap.alg !== "AES-256-GCM") throw bad("unknown algorithms");
  if (typeof doc.vaultId !== "string" || !isB64u(doc.vaultId, 16)) throw bad("vault id");
  if (typeof kdf.salt !== "string" || !isB64u(kdf.salt, SALT_BYTES)) throw bad("salt");
  if (typeof doc.tokenPublicKey !== "string" || !isB64u(doc.tokenPublicKey, TOKEN_KEY_BYTES)) throw bad("public key");
  if (typeof wrap.nonce !== "string" || !isB64u(wrap.nonce, NONCE_BYTES)) throw bad("nonce");
  if (typeof wrap.keys !== "string" || !isB64u(wrap.keys, WRAPPED_BYTES + TAG_BYTES)) throw bad("wrapped keys");
  // The casts prove nothing; a missing or non-number value fails isSafeInteger inside.
  checkKdf({ N: kdf.N as number, r: kdf.r as number, p: kdf.p as number }, VaultErrorCode.BadMasterKey);
  return doc as unknown as MasterKeyDocument;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Node's decoder skips invalid characters and ignores surplus bits, so the alphabet and the round
 * trip are checked too: one value has one accepted spelling. "AAAA" decodes to 3 bytes and fails
 * as a 32-byte salt.
 */
function isB64u(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]*$/.test(text) && fromB64u(text).length === bytes && toB64u(fromB64u(text)) === text;
}
