import { describe, expect, it } from "vitest";
import {
  camelCaseToHyphen,
  capitalize,
  displayLocation,
  escapeForLog,
  isBlank,
  removeNewlines,
  removeNonAlphabetChars,
  stripLineBreaks,
  truncate,
} from "./texts.js";

const thirtyTwo = "C:\\Users\\someone\\Drives\\Storage1"; // 32 characters

describe("displayLocation", () => {
  it.each([
    ["a long Windows folder with a final backslash", `C:\\x${thirtyTwo}\\`, true, `...${thirtyTwo}`],
    ["the same without shortening", `C:\\x${thirtyTwo}\\`, false, `C:\\x${thirtyTwo}`],
    ["exactly 32 characters after the separator", `${thirtyTwo}\\`, true, thirtyTwo],
    ["33 characters", `X${thirtyTwo}`, true, `...${thirtyTwo}`],
    ["a final slash", "/Volumes/Drive/", true, "/Volumes/Drive"],
    ["only one final separator dropped", "/a//", true, "/a/"],
    ["an empty text", "", true, ""],
  ])("%s", (_what, input, shorten, expected) => {
    expect(displayLocation(input, shorten)).toBe(expected);
  });
});

describe("text shaping", () => {
  it.each([
    [120, "x".repeat(120)],
    [121, `${"x".repeat(120)}...`],
    [0, ""],
  ])("truncate of %i characters", (length, expected) => {
    expect(truncate("x".repeat(length))).toBe(expected);
  });

  it.each([
    ["drive", "Drive"],
    ["dRIVE", "DRIVE"],
    ["", ""],
    ["1st", "1st"],
  ])("capitalize(%j)", (input, expected) => {
    expect(capitalize(input)).toBe(expected);
  });

  it.each([
    ["", true],
    [" \t\r\n ", true],
    [" a ", false],
    [undefined, false],
    [null, false],
    [0, false],
    [[], false],
  ])("isBlank(%j) is %s", (value, expected) => {
    expect(isBlank(value)).toBe(expected);
  });

  it.each([
    ["a\r\nb\nc\rd", "abcd"],
    ["\r\n\r\n", ""],
    ["no breaks", "no breaks"],
  ])("removeNewlines(%j)", (input, expected) => {
    expect(removeNewlines(input)).toBe(expected);
  });

  it.each([
    ["a\r\n\tb", "ab"],
    ["a\nb", "ab"],
    ["a\r\tb", "ab"],
    ["a\rb", "a\rb"],
    ["a\r\nb", "a\rb"],
    ["a\tb", "a\tb"],
  ])("stripLineBreaks(%j)", (input, expected) => {
    expect(stripLineBreaks(input)).toBe(expected);
  });

  it.each([
    ["My Drive", "My_Drive"],
    ["a__b", "a_b"],
    ["a - _ b!", "a_b_"],
    ["Ärger-Ordner", "_rger_Ordner"],
    ["!edge!", "_edge_"],
    ["Plain42", "Plain42"],
  ])("removeNonAlphabetChars(%j)", (input, expected) => {
    expect(removeNonAlphabetChars(input)).toBe(expected);
  });

  it.each([
    ["clearDb", "clear-db"],
    ["viewMassDeploymentLog", "view-mass-deployment-log"],
    ["eula", "eula"],
    ["URL", "-u-r-l"],
  ])("camelCaseToHyphen(%j)", (input, expected) => {
    expect(camelCaseToHyphen(input)).toBe(expected);
  });
});

describe("escapeForLog", () => {
  it.each([
    ["a forged second line", "menu.items\n[2026-01-01 00:00:00.000] [error] forged", "menu.items\\n[2026-01-01 00:00:00.000] [error] forged"],
    ["a carriage return that would overwrite the line", "ok\rfake", "ok\\rfake"],
    ["terminal escapes and NUL", "\u001b[2J\u0000x", "\\u001b[2J\\u0000x"],
    ["C1 controls and Unicode line separators", "a\u0085b\u2028c", "a\\u0085b\\u2028c"],
    ["a backslash, kept apart from an escape", "a\\nb", "a\\\\nb"],
    ["plain text and other scripts", "Arbeit (EU) – Ärger", "Arbeit (EU) – Ärger"],
  ])("escapes %s", (_name, input, expected) => {
    expect(escapeForLog(input)).toBe(expected);
  });

  it("cuts a long text", () => {
    expect(escapeForLog("x".repeat(300), 10)).toBe("xxxxxxxxxx...");
  });
});
