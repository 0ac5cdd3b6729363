import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { execIt, ToolError } from "./tools.js";

const node = process.execPath;
const echoArgs = "process.stdout.write(JSON.stringify(process.argv.slice(1)))";

describe("execIt", () => {
  it.each([
    ["spaces", ["a b", "  c  "]],
    ["quotes", [`"double"`, "'single'", "mixed\"'"]],
    ["shell syntax", ["; echo pwned", "$(id)", "`id`", "a && b", "x | y", "> out", "%PATH%", "*"]],
    ["empty and unicode", ["", "äöü – 中文"]],
  ])("passes arguments with %s as they are", (_what, args) => {
    expect(JSON.parse(execIt(node, ["-e", echoArgs, ...args]))).toEqual(args);
  });

  it("never lets a shell act on an argument", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-exec-"));
    const marker = path.join(dir, "created");
    try {
      execIt(node, ["-e", "", `; touch ${marker}`, `$(touch ${marker})`]);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["LF", "one\ntwo\n", "onetwo"],
    ["CR LF", "one\r\ntwo\r\n", "onetwo"],
    ["lone CR", "one\rtwo", "onetwo"],
  ])("removes %s line breaks from the output", (_what, out, expected) => {
    expect(execIt(node, ["-e", `process.stdout.write(${JSON.stringify(out)})`])).toBe(expected);
  });

  it("fails on a non-zero status, naming the tool and status but no argument", () => {
    let error: unknown;
    try {
      execIt(node, ["-e", "process.stderr.write('bad'); process.exit(3)", "secret-argument"]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ToolError);
    const failure = error as ToolError;
    expect(failure.status).toBe(3);
    expect(failure.stderr).toBe("bad");
    expect(failure.message).toMatch(/ended with status 3/);
    expect(failure.message).not.toContain("secret-argument");
  });

  it("fails when the tool cannot be started", () => {
    expect(() => execIt("/no/such/tool-here", ["--x"])).toThrow(/tool-here could not be started \(ENOENT\)/);
  });
});
