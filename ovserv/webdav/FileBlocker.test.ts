/*
 * Tests the file-type policy from pattern string to verdict on a name. One whitelist glob and one
 * blacklist expression share a table of names; further tests cover empty lists, glob
 * metacharacters, the time limit on expressions and patterns refused when parsed.
 */
import { describe, expect, it } from "vitest";
import { FileBlocker } from "./FileBlocker.js";

describe("FileBlocker", () => {
  // The two forms the application sends: a whitelist glob and a blacklist expression.
  const whitelist = FileBlocker.parse("glob:*.{pdf,docx}")!;
  // Each character matched must have no `.exe` or `.bat` anywhere after it, so `a.exe.txt` already
  // fails at its first character.
  const blacklist = FileBlocker.parse("regex:^(.(?!.*\\.exe|.*\\.bat))*$")!;

  it.each([
    ["report.pdf", true, true],
    ["REPORT.PDF", true, true],
    ["letter.docx", true, true],
    ["tool.exe", false, false],
    ["TOOL.EXE", false, false],
    ["run.bat", false, false],
    ["archive.tar.gz", false, true],
    ["noextension", false, true],
    ["pdf", false, true],
    ["a.exe.txt", false, false],
  ])("%s: whitelist %s, blacklist %s", (name, white, black) => {
    expect(whitelist.allows(name)).toBe(white);
    expect(blacklist.allows(name)).toBe(black);
  });

  it("handles the empty lists the application can send", () => {
    // An empty whitelist becomes `^.*\.(?:)$`, which only a name ending in a dot matches.
    expect(FileBlocker.parse("glob:*.{}")!.allows("a.txt")).toBe(false);
    // An empty blacklist refuses any dot after the first character.
    expect(FileBlocker.parse("regex:^(.(?!.*\\.))*$")!.allows("a.txt")).toBe(false);
    expect(FileBlocker.parse("regex:^(.(?!.*\\.))*$")!.allows("README")).toBe(true);
  });

  it("treats glob metacharacters of other kinds literally or as classes", () => {
    const blocker = FileBlocker.parse("glob:report-?.[ct]xt")!;
    expect(blocker.allows("report-1.txt")).toBe(true);
    expect(blocker.allows("report-1.cxt")).toBe(true);
    expect(blocker.allows("report-12.txt")).toBe(false);
    expect(FileBlocker.parse("glob:a+b(c).txt")!.allows("a+b(c).txt")).toBe(true);
  });

  it("refuses a name in bounded time when the expression backtracks catastrophically", () => {
    const evil = FileBlocker.parse("regex:^(a+)+$")!;
    const started = Date.now();
    // The trailing `!` rules out a match, so the engine goes through the many ways to split the 40
    // letters; the time limit throws and `allows` turns that into false.
    expect(evil.allows("a".repeat(40) + "!")).toBe(false);
    // Unbounded, this would take days; the margin is for a loaded machine.
    expect(Date.now() - started).toBeLessThan(20_000);
    // The same blocker still answers after a timeout.
    expect(evil.allows("aaaa")).toBe(true);
  });

  it("gives no blocker without a pattern and rejects unusable ones", () => {
    expect(FileBlocker.parse(undefined)).toBeUndefined();
    expect(FileBlocker.parse("")).toBeUndefined();
    expect(() => FileBlocker.parse("*.exe")).toThrow();
    expect(() => FileBlocker.parse("regex:(")).toThrow();
    expect(() => FileBlocker.parse("glob:*.{a,b")).toThrow();
    expect(() => FileBlocker.parse("glob:" + "a".repeat(5000))).toThrow();
  });
});
