/*
 * Checks If header handling from text to verdict: a table runs parsing and evaluation against
 * fixed lock and tag answers, and a last case covers token collection and malformed input.
 */
import { describe, expect, it } from "vitest";
import { evaluateIf, IfHeaderError, parseIfHeader, submittedTokens } from "./DavIf.js";

describe("If header", () => {
  // The good token holds for /locked alone, so the row asked on /other succeeds only through its
  // tagged resource.
  const tokenHolds = (resource: string, token: string) => resource === "/locked" && token === "opaquelocktoken:good";
  const etagOf = async (resource: string) => (resource === "/missing" ? undefined : '"e1"');

  it.each([
    ["(<opaquelocktoken:good>)", "/locked", true],
    ["(<opaquelocktoken:bad>)", "/locked", false],
    ["(<opaquelocktoken:bad>) (Not <opaquelocktoken:bad>)", "/locked", true],
    ['(<opaquelocktoken:good> ["e1"])', "/locked", true],
    ['(<opaquelocktoken:good> ["e2"])', "/locked", false],
    ['(["e1"])', "/missing", false],
    ["</locked> (<opaquelocktoken:good>)", "/other", true],
    ["(Not <DAV:no-lock>)", "/other", true],
  ])("%s on %s holds: %s", async (header, resource, expected) => {
    expect(await evaluateIf(parseIfHeader(header), resource, tokenHolds, etagOf)).toBe(expected);
  });

  it("collects submitted tokens and refuses malformed headers", () => {
    // The negated c:3 is left out, while b:2 counts although its list is tagged.
    expect([...submittedTokens(parseIfHeader("(<a:1>) </x> (<b:2> Not <c:3>)"))]).toEqual(["a:1", "b:2"]);
    for (const bad of ["", "()", "(<a:1>", "garbage", "(foo)"]) expect(() => parseIfHeader(bad)).toThrow(IfHeaderError);
  });
});
