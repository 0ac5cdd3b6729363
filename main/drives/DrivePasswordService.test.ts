/*
 * Feeds hand-written configurations, some malformed, to the two functions that turn server
 * settings into the dialogs' password policy and support contacts. Neither needs an engine or a
 * server, so the cases are plain tables of input and expected result.
 */
import { describe, expect, it } from "vitest";
import { policyOf, supportOf } from "./DrivePasswordService.js";

describe("what the password dialogs take from the server's configuration", () => {
  it.each<[string, unknown, { telephone: string | null; email: string | null }]>([
    ["shown while the support module is on", { enabled: true, supportTelephone: "+1 555 0100", supportEMail: "help@example.com" }, { telephone: "+1 555 0100", email: "help@example.com" }],
    ["withdrawn when the module is off, though the contacts are there", { enabled: false, supportTelephone: "+1 555 0100", supportEMail: "help@example.com" }, { telephone: null, email: null }],
    ["an address that would add to the mail is not offered", { enabled: true, supportEMail: "help@example.com?bcc=all@example.com" }, { telephone: null, email: null }],
    ["a number without a digit to dial is not offered", { enabled: true, supportTelephone: "call us" }, { telephone: null, email: null }],
  ])("support contacts: %s", (_name, support, expected) => {
    // The cast lets values of the wrong type through. "call us" has no character a telephone link
    // keeps, so nothing remains and the number becomes null.
    expect(supportOf({ support } as never)).toEqual(expected);
  });

  it.each<[string, unknown, object]>([
    ["absent", undefined, { enabled: false, minLength: 0 }],
    ["a minimum that is no whole number counts as none", { enabled: true, minLength: "eight" }, { enabled: true, minLength: 0 }],
    ["flags only when they are true", { enabled: true, minLength: 8, useDigit: "yes", useSpecial: true }, { enabled: true, minLength: 8, useDigit: false, useSpecial: true }],
  ])("policy: %s", (_name, pwdpolicy, expected) => {
    // Only the listed fields are compared. "eight" converts to NaN, which is no integer, so the
    // minimum becomes 0; "yes" is not strictly true, so that flag is false.
    expect(policyOf(pwdpolicy === undefined ? {} : ({ pwdpolicy } as never))).toMatchObject(expected);
  });
});
