import { describe, expect, it } from "vitest";
import { ignoredArguments, ignoredArgumentsLine } from "./ignoredArguments.js";

describe("ignoredArguments", () => {
  it.each([
    ["nothing given", [], []],
    ["known options with their values", ["--db-dir", "/d", "--headless", "--serve=1", "--letter", "", "--temp-password", "-"], []],
    ["a value that looks like a word stays the option's", ["--drive", "Work", "--url", "https://a"], []],
    ["stray words", ["file.txt", "drives"], ["file.txt", "drives"]],
    ["an unknown option, and the word after it", ["--nope", "1", "--also=2"], ["--nope", "1", "--also"]],
    ["single-dash options other than -h and -v", ["-x", "-h", "-v", "-psn_0_123"], ["-x", "-psn_0_123"]],
    ["an option after -- is still read as one", ["--", "--headless"], []],
  ])("%s", (_name, argv, expected) => {
    expect(ignoredArguments(argv, "linux")).toEqual(expected);
  });

  it("reads the Windows slash forms as options on Windows only", () => {
    expect(ignoredArguments(["/url", "https://a", "/nope"], "win32")).toEqual(["/nope"]);
    expect(ignoredArguments(["/url", "https://a"], "linux")).toEqual(["/url", "https://a"]);
  });

  it("names each ignored argument in one line, control characters escaped", () => {
    expect(ignoredArgumentsLine(["--headless"], "linux")).toBeUndefined();
    expect(ignoredArgumentsLine(["stray", "--bogus\u001b[2J"], "linux")).toBe(
      'Orvanta ignores "stray", "--bogus\\u001b[2J": not options it knows (orvanta --help lists them)',
    );
  });
});
