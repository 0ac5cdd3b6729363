/*
 * Compares AesSiv with an independent implementation on random inputs, then checks that it refuses
 * altered ones. One instance serves repeated calls, so state carried between texts would show as a
 * mismatch.
 */
import { aessiv } from "@noble/ciphers/aes.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AesSiv } from "./aesSiv.js";

describe("AES-SIV", () => {
  it("gives the reference implementation's bytes and opens them, for every key size and length", () => {
    // Plaintexts of 0 to 100 bytes reach both S2V branches, below 16 bytes and from 16 up, and
    // several counter blocks.
    fc.assert(
      fc.property(
        fc.constantFrom(32, 48, 64).chain((size) => fc.uint8Array({ minLength: size, maxLength: size })),
        fc.uint8Array({ maxLength: 40 }),
        fc.uint8Array({ maxLength: 100 }),
        (key, associated, plain) => {
          const reference = Buffer.from(aessiv(key, associated).encrypt(plain));
          const siv = new AesSiv(Buffer.from(key));
          const sealed = siv.encrypt(Buffer.from(associated), Buffer.from(plain));
          expect(sealed.toString("hex")).toBe(reference.toString("hex"));
          expect(siv.decrypt(Buffer.from(associated), sealed).equals(Buffer.from(plain))).toBe(true);
          // Used again: its ciphers keep nothing from one text to the next.
          expect(siv.encrypt(Buffer.from(associated), Buffer.from(plain)).equals(sealed)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });

  it("refuses a sealed text changed anywhere, or opened with other associated data", () => {
    const siv = new AesSiv(Buffer.alloc(64, 7));
    const sealed = siv.encrypt(Buffer.from("folder"), Buffer.from("a name.txt"));
    // The sealed text has 26 bytes: flips at 0 to 15 hit the synthetic IV, those at 16 to 25 the
    // ciphertext.
    for (let i = 0; i < sealed.length; i++) {
      const changed = Buffer.from(sealed);
      changed[i]! ^= 1;
      expect(() => siv.decrypt(Buffer.from("folder"), changed)).toThrow();
    }
    expect(() => siv.decrypt(Buffer.from("folder2"), sealed)).toThrow();
    // One byte short of the IV, so the length check refuses it before anything is decrypted.
    expect(() => siv.decrypt(Buffer.from("folder"), sealed.subarray(0, 15))).toThrow();
  });
});
