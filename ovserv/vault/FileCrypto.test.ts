/*
 * Checks key derivation and chunk sealing against a second implementation built directly on
 * node:crypto. Random keys and headers go through both, and the results must agree byte for byte,
 * so a change on one side alone shows up here.
 */
import { createCipheriv, hkdfSync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FileCrypto, deriveFileKey } from "./FileCrypto.js";
import { HEADER_SIZE } from "./contentFormat.js";

/** A chunk sealed straight from the format's description, with node:crypto's own HKDF. */
function sealByTheBook(contentKey: Buffer, header: Buffer, index: number, last: boolean, plain: Buffer): Buffer {
  // The salt is the header from byte 8 on.
  const key = Buffer.from(hkdfSync("sha256", contentKey, header.subarray(8), Buffer.from("orvanta file content v1"), 32));
  const nonce = Buffer.alloc(12);
  // The index fills the last 8 of the 12 nonce bytes, big-endian: index 5 gives eleven zero bytes
  // and then 5.
  nonce.writeBigUInt64BE(BigInt(index), 4);
  // The authenticated data is the header, 8 bytes of index and one byte for the last flag.
  const aad = Buffer.alloc(HEADER_SIZE + 9);
  header.copy(aad);
  aad.writeBigUInt64BE(BigInt(index), HEADER_SIZE);
  aad[HEADER_SIZE + 8] = last ? 1 : 0;
  const c = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 }).setAAD(aad);
  const body = c.update(plain);
  // The tag can be read only after `final`, which returns no further bytes in GCM.
  c.final();
  return Buffer.concat([body, c.getAuthTag()]);
}

describe("FileCrypto", () => {
  it("derives the file key exactly as HKDF-SHA-256 does", () => {
    for (let i = 0; i < 20; i++) {
      const contentKey = randomBytes(32);
      const header = randomBytes(HEADER_SIZE);
      expect(deriveFileKey(contentKey, header).equals(Buffer.from(hkdfSync("sha256", contentKey, header.subarray(8), "orvanta file content v1", 32)))).toBe(true);
    }
  });

  it("seals chunks as the format describes them, so files written before stay readable", () => {
    const contentKey = randomBytes(32);
    const fresh = FileCrypto.fresh(contentKey);
    const plain = randomBytes(1000);
    // Sealing takes index and flag from its arguments, so chunk 5 needs no chunks before it.
    for (const [index, last] of [[0, false], [5, true]] as const) {
      const sealed = Buffer.concat(fresh.sealChunk(index, last, plain));
      expect(sealed.equals(sealByTheBook(contentKey, fresh.header, index, last, plain))).toBe(true);
      expect(FileCrypto.fromHeader(contentKey, fresh.header).openChunk(index, last, sealed).equals(plain)).toBe(true);
    }
  });
});
