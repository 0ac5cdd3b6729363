/*
 * Holds real files open with different flags and checks what openWritersBelow counts for a folder
 * through this process's own entries in /proc, first while the file is open and again after it is
 * closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openWritersBelow } from "./openWriters.js";

describe.skipIf(process.platform !== "linux")("open writers below a folder", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-writers-"));
  // The path begins with the whole of `folder` but has no separator after it, so a plain prefix
  // comparison would wrongly count it.
  const beside = fs.mkdtempSync(`${folder}-beside`);
  afterAll(() => {
    for (const f of [folder, beside]) fs.rmSync(f, { recursive: true, force: true });
  });

  it.each([
    ["a file open for reading", folder, "r", 0],
    ["a file open for writing", folder, "w", 1],
    ["a file open for reading and writing, in a subfolder", path.join(folder, "sub"), "w+", 1],
    ["a file open for writing in a folder whose name starts the same", beside, "w", 0],
  ])("counts %s", async (_what, where, flags, expected) => {
    fs.mkdirSync(where, { recursive: true });
    const file = path.join(where, "f.bin");
    fs.writeFileSync(file, "x");
    const fd = fs.openSync(file, flags);
    try {
      expect(await openWritersBelow(folder)).toBe(expected);
    } finally {
      fs.closeSync(fd);
    }
    expect(await openWritersBelow(folder)).toBe(0);
  });
});
