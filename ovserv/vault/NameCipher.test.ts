/*
 * Compares what a long-lived `NameCipher` answers with what a newly built one computes, so that a
 * cached text can be trusted only if it equals a fresh encryption.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { NameCipher } from "./NameCipher.js";

describe("NameCipher", () => {
  const key = randomBytes(64);

  it("answers from its cache exactly what a fresh cipher computes, folder by folder", () => {
    const cached = new NameCipher(key);
    const folders = [randomBytes(16), randomBytes(16)];
    // The first round fills the cache; the second asks for the same six pairs again and is
    // answered from it.
    for (let round = 0; round < 2; round++) {
      for (const id of folders) {
        for (const name of ["a.txt", "ä.txt", "x".repeat(300)]) {
          const text = cached.encrypt(name, id);
          expect(text).toBe(new NameCipher(key).encrypt(name, id));
          expect(cached.decrypt(text, id)).toBe(name);
        }
      }
    }
    expect(cached.encrypt("a.txt", folders[0]!)).not.toBe(cached.encrypt("a.txt", folders[1]!));
  });

  it("keeps apart folder ids and names that run together", () => {
    const cipher = new NameCipher(key);
    // Id "a" with name "bc" and id "ab" with name "c" both join to "abc"; only the length prefix
    // separates them, as "1:abc" and "2:abc".
    const first = cipher.encrypt("bc", Buffer.from("a"));
    expect(cipher.encrypt("c", Buffer.from("ab"))).toBe(new NameCipher(key).encrypt("c", Buffer.from("ab")));
    expect(cipher.encrypt("c", Buffer.from("ab"))).not.toBe(first);
  });

  it("stays correct past its size limit", () => {
    // With a limit of 4, adding "f4" pushes out "f0", and after "f9" only "f6" to "f9" remain. The
    // last request for "f0" is therefore computed anew and must give the first text.
    const cipher = new NameCipher(key, 4);
    const id = randomBytes(16);
    const first = cipher.encrypt("f0", id);
    for (let i = 1; i <= 9; i++) cipher.encrypt(`f${i}`, id);
    expect(cipher.encrypt("f0", id)).toBe(first);
    expect(cipher.decrypt(cipher.encrypt("f9", id), id)).toBe("f9");
  });
});
