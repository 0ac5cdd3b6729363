import { describe, expect, it } from "vitest";
import { PasswordCalls, passwordPolicyFailures, type PasswordPolicyView } from "./passwordCalls.js";
import { BridgeArgumentError } from "./bridgeValidate.js";

const all: PasswordPolicyView = { enabled: true, minLength: 8, useDigit: true, useLowercase: true, useUppercase: true, useSpecial: true };

describe("the password policy rule shared by the set-password dialog and the main process", () => {
  it.each<[string, PasswordPolicyView | null, string, string[]]>([
    ["no policy", null, "x", []],
    ["a disabled policy asks nothing", { ...all, enabled: false }, "x", []],
    ["minLength 0 asks no length", { ...all, minLength: 0, useDigit: false, useLowercase: false, useUppercase: false, useSpecial: false }, "x", []],
    ["every rule met", all, "Abcdef1!", []],
    ["one short", all, "Abcde1!", ["minLength"]],
    ["length counts characters, not UTF-16 units", { ...all, minLength: 4, useDigit: false, useLowercase: false, useUppercase: false, useSpecial: false }, "😀😀😀", ["minLength"]],
    ["each missing class is named", all, "        ", ["digit", "lowercase", "uppercase", "special"]],
    ["letters of other scripts count for their case", all, "Жé1!xxxx", []],
    ["Greek upper and lower case", all, "Ωω1!aaaa", []],
    ["caseless letters are no lower-case letter", { ...all, useUppercase: false, useSpecial: false, useDigit: false }, "密码密码密码密码", ["lowercase"]],
    ["a digit of another script counts", { ...all, useLowercase: false, useUppercase: false, useSpecial: false, minLength: 0 }, "٣", []],
    ["symbols and punctuation beyond ASCII are special", { ...all, useDigit: false, useLowercase: false, useUppercase: false, minLength: 0 }, "€", []],
    ["the underscore is special", { ...all, useDigit: false, useLowercase: false, useUppercase: false, minLength: 0 }, "_", []],
    ["a blank is not special", { ...all, useDigit: false, useLowercase: false, useUppercase: false, minLength: 0 }, "a b", ["special"]],
  ])("%s", (_name, policy, password, failures) => {
    expect(passwordPolicyFailures(password, policy)).toEqual(failures);
  });

  it("the calls refuse what a page should not send", () => {
    const refused: [string, () => unknown][] = [
      ["an empty password", () => PasswordCalls.setPassword.validate({ shortId: "0a1b2c3d", password: "" })],
      ["a megabyte password", () => PasswordCalls.checkCurrent.validate({ shortId: "0a1b2c3d", password: "x".repeat(1 << 20) })],
      ["a path for a drive", () => PasswordCalls.view.validate({ shortId: "../../etc" })],
      ["an overlong recovery code", () => PasswordCalls.recover.validate({ shortId: "0a1b2c3d", code: "A".repeat(65) })],
      ["a support link of another kind", () => PasswordCalls.openSupport.validate({ shortId: "0a1b2c3d", kind: "file" })],
      ["a URL of the page's own", () => PasswordCalls.openSupport.validate({ shortId: "0a1b2c3d", kind: "email", url: "mailto:x@y.z" })],
    ];
    for (const [name, attempt] of refused) expect(attempt, name).toThrow(BridgeArgumentError);
  });
});
