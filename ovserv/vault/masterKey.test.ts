/*
 * Exercises the master key JSON through its public functions: a key is created, unlocked,
 * re-wrapped under another password, and then damaged in single fields. The error code matters as
 * much as the refusal: BAD_MASTER_KEY for text refused while parsing, WRONG_PASSWORD for
 * well-formed text that fails authentication. Most cases pass a cheap scrypt cost to stay quick.
 */
import { describe, expect, it } from "vitest";
import { VaultError } from "./VaultError.js";
import { changeMasterKeyPassword, createMasterKey, readMasterKeyInfo, unlockMasterKey } from "./masterKey.js";

/**
 * Costs 128 * 1024 * 8 bytes, 1 MiB per derivation, and still passes the parameter check.
 */
const kdf = { N: 1024, r: 8, p: 1 };
const password = "230A1179.OV0123456789abcdef01234" + "correct horse";

describe("master key JSON", () => {
  it("opens with its password and gives the same keys; records its parameters", async () => {
    const { json, keys } = await createMasterKey(password, { kdf });
    const again = await unlockMasterKey(json, password);
    expect(again.contentKey.equals(keys.contentKey)).toBe(true);
    expect(again.nameKey.equals(keys.nameKey)).toBe(true);
    expect(again.macKey.equals(keys.macKey)).toBe(true);
    expect(again.tokenPrivateKey.equals(keys.tokenPrivateKey)).toBe(true);
    expect(again.vaultId).toBe(keys.vaultId);
    expect(readMasterKeyInfo(json)).toEqual({ version: 1, vaultId: keys.vaultId, kdf });
    // Nothing secret is in the JSON in the clear.
    for (const key of [keys.contentKey, keys.nameKey, keys.macKey, keys.tokenPrivateKey]) {
      expect(json).not.toContain(key.toString("base64url"));
      expect(json).not.toContain(key.toString("hex"));
    }
    expect(json).not.toContain("correct horse");
  });

  it("uses a memory-hard default and the composed and decomposed forms of a password alike", async () => {
    // No options are passed here, so this creation runs at the full default cost.
    expect(readMasterKeyInfo((await createMasterKey(password)).json).kdf).toEqual({ N: 131072, r: 8, p: 1 });
    // One string holds a single accented letter, the other a plain "e" and a combining accent.
    // Their UTF-8 bytes differ, so they open the same JSON only because the password is normalised
    // to NFC before derivation.
    const { json } = await createMasterKey("caf\u00e9", { kdf });
    await expect(unlockMasterKey(json, "cafe\u0301")).resolves.toBeDefined();
  });

  it("refuses a wrong password with WRONG_PASSWORD", async () => {
    const { json } = await createMasterKey(password, { kdf });
    await expect(unlockMasterKey(json, password + "x")).rejects.toMatchObject({ code: "WRONG_PASSWORD" });
    // An empty password is still a string, so it goes through the derivation and fails at the
    // authentication tag like any other wrong one.
    await expect(unlockMasterKey(json, "")).rejects.toMatchObject({ code: "WRONG_PASSWORD" });
  });

  it("changes the password without changing the keys", async () => {
    const { json, keys } = await createMasterKey(password, { kdf });
    const changed = await changeMasterKeyPassword(json, password, "new one", { kdf });
    expect(changed).not.toBe(json);
    expect((await unlockMasterKey(changed, "new one")).contentKey.equals(keys.contentKey)).toBe(true);
    await expect(unlockMasterKey(changed, password)).rejects.toMatchObject({ code: "WRONG_PASSWORD" });
    await expect(changeMasterKeyPassword(json, "not it", "x", { kdf })).rejects.toMatchObject({ code: "WRONG_PASSWORD" });
  });

  it("refuses unusable KDF parameters when creating", async () => {
    // In order: N is not a power of two; 128 * 2^22 * 64 bytes is 32 GiB, over the 1 GiB limit; r
    // is below 1.
    for (const bad of [{ N: 1000, r: 8, p: 1 }, { N: 2 ** 22, r: 64, p: 1 }, { N: 1024, r: 0, p: 1 }]) {
      await expect(createMasterKey(password, { kdf: bad })).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    }
  });

  describe("damaged JSON", async () => {
    const { json } = await createMasterKey(password, { kdf });
    const doc = JSON.parse(json) as Record<string, Record<string, unknown>>;
    // Each case edits its own deep clone, so no damage leaks into the next.
    const edit = (change: (d: Record<string, Record<string, unknown>>) => void): string => {
      const copy = structuredClone(doc);
      change(copy);
      return JSON.stringify(copy);
    };
    // Changes the last character but one. The final character of these fields also carries unused
    // bits, and changing only those would be refused as non-canonical base64url, giving
    // BAD_MASTER_KEY instead of reaching authentication.
    const flipLast = (text: string): string => text.slice(0, -2) + (text.at(-2) === "A" ? "B" : "A") + text.at(-1);
    const cases: Array<[string, string, string]> = [
      ["not JSON", "{", "BAD_MASTER_KEY"],
      ["JSON of another kind", "[1,2]", "BAD_MASTER_KEY"],
      ["empty text", "", "BAD_MASTER_KEY"],
      ["a missing salt", edit((d) => delete d.kdf.salt), "BAD_MASTER_KEY"],
      ["a short salt", edit((d) => (d.kdf.salt = "AAAA")), "BAD_MASTER_KEY"],
      ["a huge scrypt cost", edit((d) => (d.kdf.N = 2 ** 30)), "BAD_MASTER_KEY"],
      ["another KDF", edit((d) => (d.kdf.name = "pbkdf2")), "BAD_MASTER_KEY"],
      ["a future version", edit((d) => ((d as Record<string, unknown>).version = 2)), "UNSUPPORTED_VERSION"],
      ["altered wrapped keys", edit((d) => (d.wrap.keys = flipLast(d.wrap.keys as string))), "WRONG_PASSWORD"],
      ["an altered vault id", edit((d) => ((d as Record<string, unknown>).vaultId = flipLast(d.vaultId as unknown as string))), "WRONG_PASSWORD"],
      ["a lowered scrypt cost", edit((d) => (d.kdf.N = 2048)), "WRONG_PASSWORD"],
    ];
    it.each(cases)("%s", async (_label, text, code) => {
      // A successful unlock becomes undefined, so it fails the instanceof check below.
      const error = await unlockMasterKey(text, password).then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(VaultError);
      expect((error as VaultError).code).toBe(code);
      expect((error as VaultError).message).not.toContain(password);
    });
  });
});
