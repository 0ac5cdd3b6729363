import { createCipheriv, timingSafeEqual, type Cipher } from "node:crypto";

const BLOCK = 16;
const ZERO_BLOCK = Buffer.alloc(BLOCK);
/** S2V states kept, one per associated-data string (a folder id): names of one folder share it. */
const PREFIX_CACHE_LIMIT = 4096;

/**
 * AES-SIV (RFC 5297) on Node's own AES: S2V over AES-CMAC (RFC 4493), then AES-CTR. The key
 * is split in halves, the first for S2V and the second for CTR (a 64-byte key: AES-256-SIV).
 * Byte for byte what a reference implementation gives (see its test), in a fraction of the
 * time of AES in JavaScript: names are encrypted on every lookup of a new name. Each half is
 * kept as one ECB cipher, used block by block: setting up a cipher costs far more than the
 * few blocks of a name. The ciphers live as long as this object (the vault's name cipher,
 * dropped with the open vault).
 */
export class AesSiv {
  private readonly mac: Cmac;
  private readonly ctrBlocks: Cipher;
  private readonly prefixes = new Map<string, Buffer>();

  constructor(key: Buffer) {
    if (key.length !== 32 && key.length !== 48 && key.length !== 64) throw new Error("An AES-SIV key has 32, 48 or 64 bytes");
    this.mac = new Cmac(key.subarray(0, key.length / 2));
    this.ctrBlocks = ecb(key.subarray(key.length / 2));
  }

  encrypt(associated: Buffer, plain: Buffer): Buffer {
    const v = s2v(this.mac, this.prefix(associated), plain);
    return Buffer.concat([v, this.ctr(v, plain)]);
  }

  /** The plaintext of `sealed` (synthetic IV, then ciphertext); throws when it fails authentication. */
  decrypt(associated: Buffer, sealed: Buffer): Buffer {
    if (sealed.length < BLOCK) throw new Error("The sealed text is shorter than its tag");
    const v = sealed.subarray(0, BLOCK);
    const plain = this.ctr(v, sealed.subarray(BLOCK));
    if (!timingSafeEqual(s2v(this.mac, this.prefix(associated), plain), v)) throw new Error("The sealed text failed authentication");
    return plain;
  }

  /** S2V's state after the associated data: D = dbl(CMAC(zero)) xor CMAC(associated). */
  private prefix(associated: Buffer): Buffer {
    const key = associated.toString("latin1");
    let d = this.prefixes.get(key);
    if (!d) {
      d = xorInto(double(this.mac.mac(ZERO_BLOCK)), this.mac.mac(associated));
      if (this.prefixes.size >= PREFIX_CACHE_LIMIT) this.prefixes.clear();
      this.prefixes.set(key, d);
    }
    return d;
  }

  /** CTR from the synthetic IV with its 31st and 63rd rightmost bits cleared (a 128-bit counter). */
  private ctr(v: Buffer, data: Buffer): Buffer {
    if (data.length === 0) return Buffer.alloc(0);
    const counter = Buffer.from(v);
    counter[8]! &= 0x7f;
    counter[12]! &= 0x7f;
    const blocks = Math.ceil(data.length / BLOCK);
    const counters = Buffer.allocUnsafe(blocks * BLOCK);
    for (let i = 0; i < blocks; i++) {
      counter.copy(counters, i * BLOCK);
      for (let at = BLOCK - 1; at >= 0; at--) {
        counter[at] = (counter[at]! + 1) & 0xff;
        if (counter[at] !== 0) break;
      }
    }
    const stream = this.ctrBlocks.update(counters);
    const out = Buffer.allocUnsafe(data.length);
    for (let i = 0; i < data.length; i++) out[i] = data[i]! ^ stream[i]!;
    return out;
  }
}

function ecb(key: Buffer): Cipher {
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
  cipher.setAutoPadding(false);
  return cipher;
}

/** S2V from its state after the associated data (`prefix`, left as it is), then the plaintext. */
function s2v(cmac: Cmac, prefix: Buffer, plain: Buffer): Buffer {
  const d = Buffer.from(prefix);
  let t: Buffer;
  if (plain.length >= BLOCK) {
    t = Buffer.from(plain);
    const at = t.length - BLOCK;
    for (let i = 0; i < BLOCK; i++) t[at + i]! ^= d[i]!;
  } else {
    t = Buffer.alloc(BLOCK);
    plain.copy(t);
    t[plain.length] = 0x80;
    xorInto(t, double(d));
  }
  return cmac.mac(t);
}

/** AES-CMAC under one key, block by block on one ECB cipher. */
class Cmac {
  private readonly ecb: Cipher;
  private readonly k1: Buffer;
  private readonly k2: Buffer;

  constructor(key: Buffer) {
    this.ecb = ecb(key);
    this.k1 = double(this.block(ZERO_BLOCK));
    this.k2 = double(Buffer.from(this.k1));
  }

  mac(message: Buffer): Buffer {
    const blocks = Math.max(1, Math.ceil(message.length / BLOCK));
    const complete = message.length > 0 && message.length % BLOCK === 0;
    let x: Buffer = Buffer.alloc(BLOCK);
    for (let i = 0; i < blocks - 1; i++) {
      xorInto(x, message.subarray(i * BLOCK, (i + 1) * BLOCK));
      x = this.block(x);
    }
    const last = Buffer.alloc(BLOCK);
    message.copy(last, 0, (blocks - 1) * BLOCK);
    if (!complete) last[message.length - (blocks - 1) * BLOCK] = 0x80;
    xorInto(x, last);
    xorInto(x, complete ? this.k1 : this.k2);
    return this.block(x);
  }

  private block(input: Buffer): Buffer {
    return this.ecb.update(input);
  }
}

/** Doubling in GF(2^128) (RFC 5297), in place. */
function double(block: Buffer): Buffer {
  const carry = block[0]! >>> 7;
  for (let i = 0; i < BLOCK - 1; i++) block[i] = ((block[i]! << 1) | (block[i + 1]! >>> 7)) & 0xff;
  block[BLOCK - 1] = ((block[BLOCK - 1]! << 1) & 0xff) ^ (0x87 & -carry);
  return block;
}

function xorInto(target: Buffer, other: Buffer): Buffer {
  for (let i = 0; i < BLOCK; i++) target[i]! ^= other[i]!;
  return target;
}
