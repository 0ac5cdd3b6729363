import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { PasswordIdTranslations } from "./constants.js";
import { RecoveryCode } from "./RecoveryCode.js";
import { makeTestCertificate, rsaDecrypt, type TestCertificate } from "./test-support/testCertificate.js";

let recoveryModule: TestCertificate;
beforeAll(() => {
  recoveryModule = makeTestCertificate(2048, "recovery module");
});

/** What the administrator's tool does with the key block the server stored. */
function recoveryCodeFor(keys: Buffer, serial: string): string {
  const opened = rsaDecrypt(recoveryModule.keyPem, Buffer.from(keys).reverse()).toString("latin1");
  expect(opened.slice(16)).toBe(serial);
  return Buffer.from(opened.slice(0, 16), "latin1").toString("base64");
}

describe("RecoveryCode", () => {
  it("round-trips: the administrator opens the key block and the code opens the password", () => {
    const block = RecoveryCode.createCipher("Corr3ct hörse", "SER-0042", recoveryModule.certPem).encrypt();
    expect(block.data).toMatch(/^[0-9a-f]{32}$/);
    expect(Buffer.isBuffer(block.keys)).toBe(true);
    expect(block.keys).toHaveLength(256);
    const code = recoveryCodeFor(block.keys as Buffer, "SER-0042");
    const opened = RecoveryCode.createDecipher(block.data as string, code).decrypt();
    expect(opened.data).toBe("Corr3ct hörse");
  });

  it("stores the key block least significant byte first", () => {
    const block = RecoveryCode.createCipher("pw", "S1", recoveryModule.certPem).encrypt();
    const keys = block.keys as Buffer;
    expect(rsaDecrypt(recoveryModule.keyPem, Buffer.from(keys).reverse()).subarray(16).toString()).toBe("S1");
    expect(() => rsaDecrypt(recoveryModule.keyPem, keys)).toThrow();
  });

  it("derives the password ID from the first eight key-block bytes", () => {
    const block = RecoveryCode.createCipher("pw", "S1", recoveryModule.certPem).encrypt();
    const keys = block.keys as Buffer;
    keys.set([0, 31, 32, 255, 1, 2, 10, 200]);
    expect(PasswordIdTranslations).toHaveLength(32);
    expect(new Set(PasswordIdTranslations).size).toBe(32);
    const t = PasswordIdTranslations;
    expect(block.passwordId).toBe(`${t[0]}${t[31]}${t[0]}${t[31]}-${t[1]}${t[2]}${t[10]}${t[200 & 31]}`);
  });

  it("always gives a password ID of four characters, a dash and four characters", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 8, maxLength: 256 }), (bytes) => {
        const block = RecoveryCode.createDecipher("", "");
        block.keys = Buffer.from(bytes);
        return /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/.test(block.passwordId);
      }),
    );
  });

  it.each([
    ["not Base64", "!!!!"],
    ["too short a key", Buffer.from("short").toString("base64")],
  ])("refuses a recovery code that is %s", (_label, code) => {
    const block = RecoveryCode.createCipher("pw", "S1", recoveryModule.certPem).encrypt();
    expect(() => RecoveryCode.createDecipher(block.data as string, code).decrypt()).toThrow("Invalid recovery code");
  });

  it("fails with the code of another block", () => {
    const a = RecoveryCode.createCipher("first password", "S1", recoveryModule.certPem).encrypt();
    const b = RecoveryCode.createCipher("second password", "S1", recoveryModule.certPem).encrypt();
    const codeOfB = recoveryCodeFor(b.keys as Buffer, "S1");
    expect(() => RecoveryCode.createDecipher(a.data as string, codeOfB).decrypt()).toThrow();
  });

  it("has no password ID before encryption and refuses to encrypt twice", () => {
    const block = RecoveryCode.createCipher("pw", "S1", recoveryModule.certPem);
    expect(() => block.passwordId).toThrow();
    block.encrypt();
    expect(() => block.encrypt()).toThrow("already encrypted");
  });
});
