/*
 * Exercises the drive name rule and the argument checkers of the creation calls as plain
 * functions, with no bridge or socket open. Names go through normalizing before the pattern test,
 * so the tables mix outer spaces, scripts and combining marks. The call checks run `validate`
 * directly, the step that turns unknown arguments into typed ones or throws.
 */
import { describe, expect, it } from "vitest";
import { CreationCalls, driveNameErrors, normalizeDriveName, sameDriveName } from "./creationCalls.js";

/**
 * These must match the literals `driveNameErrors` returns, so a renamed key has to change in both
 * places.
 */
const REQUIRED = "drive_register_window.name_error_required";
const PATTERN = "drive_register_window.name_error_pattern";

describe("the drive name rule", () => {
  it.each([
    ["Work", []],
    ["Work Zone", []],
    ["  Work  ", []],
    ["Büro", []],
    ["Ελληνικά", []],
    ["회사 문서", []],
    ["工作", []],
    ["हिन्दी", []], // vowel signs are combining marks
    ["Cafe\u0301", []], // a decomposed accent
    ["", [REQUIRED]],
    ["   ", [REQUIRED]],
    ["Work 2", [PATTERN]],
    ["Work  Zone", [PATTERN]],
    ["Work-Zone", [PATTERN]],
    ["Work_Zone", [PATTERN]],
    ["Work\tZone", [PATTERN]],
    ["Work\u00a0Zone", [PATTERN]],
    ["\u0301Work", [PATTERN]],
    ["../Work", [PATTERN]],
  ])("%j gives %j", (name, errors) => {
    // Blank is tested after trimming and returns early, so "   " yields only REQUIRED, never both
    // errors.
    expect(driveNameErrors(name)).toEqual(errors);
  });

  it("keeps the composed form without the outer spaces, and compares without case", () => {
    expect(normalizeDriveName(" Cafe\u0301 ")).toBe("Café");
    expect(sameDriveName("café", "CAFE\u0301")).toBe(true);
    expect(sameDriveName("Work", "Works")).toBe(false);
  });

  it("answers a long near-miss at once (each character is read once)", () => {
    const started = performance.now();
    // The final digit forces a failure only after 100,000 matching characters, where an ambiguous
    // pattern would backtrack heavily.
    expect(driveNameErrors(`${"a ".repeat(50_000)}1`)).toEqual([PATTERN]);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe("the creation calls' argument checks", () => {
  it.each([
    ["a short draft id", () => CreationCalls.discard.validate({ draftId: "abc" })],
    ["an unknown field", () => CreationCalls.connect.validate({ connectionToken: "https://x.example/connect", extra: 1 })],
    ["an unknown mount type", () => CreationCalls.edit.validate({ shortId: "0000000a", fields: { name: "W", description: "", location: "/x", mountInfo: { type: "Other" } } })],
    ["a malformed drive id", () => CreationCalls.continueRegister.validate({ shortId: "../../x" })],
  ])("refuses %s", (_name, check) => {
    // Each case is a function, so the throw happens inside the assertion and not while the table
    // is built.
    expect(check).toThrow();
  });

  it("drops an empty secret instead of sending it", () => {
    expect(CreationCalls.continueRegister.validate({ shortId: "0000000a", activationCode: "", accountPassword: "" })).toEqual({ shortId: "0000000a" });
  });
});
