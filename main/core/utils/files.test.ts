import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  copyTmpFileAppendString,
  createFolderIfNotExists,
  emptyFolder,
  existsLocationSync,
  findPathNotExisting,
  getDirname,
  getWritableLocation,
  hasWriteAccess,
  isAbsolutePath,
  isFolderEmpty,
  isFolderExists,
  normalizeLocation,
} from "./files.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-files-"));
});
afterEach(() => {
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(dir, ...parts);
const touch = (...parts: string[]) => fs.writeFileSync(at(...parts), "");
const isRoot = process.getuid?.() === 0;

describe("folders", () => {
  it("createFolderIfNotExists makes missing parents and leaves an existing folder alone", () => {
    createFolderIfNotExists(at("a", "b", "c"));
    touch("a", "b", "c", "kept");
    createFolderIfNotExists(at("a", "b", "c"));
    expect(fs.existsSync(at("a", "b", "c", "kept"))).toBe(true);
  });

  it("isFolderExists is true for a file or a folder, false for nothing", () => {
    touch("file");
    expect([isFolderExists(at("file")), isFolderExists(dir), isFolderExists(at("none"))]).toEqual([true, true, false]);
  });

  it.each([
    ["empty", [], true],
    ["only .DS_Store", [".DS_Store"], true],
    [".DS_Store and one more", [".DS_Store", "x"], false],
    ["one other entry", ["x"], false],
  ])("isFolderEmpty of a folder with %s", (_what, entries, expected) => {
    fs.mkdirSync(at("f"));
    for (const e of entries) touch("f", e);
    expect(isFolderEmpty(at("f"))).toBe(expected);
  });

  it("isFolderEmpty is false for a file and a missing path", () => {
    touch("file");
    expect(isFolderEmpty(at("file"))).toBe(false);
    expect(isFolderEmpty(at("missing"))).toBe(false);
  });

  it("emptyFolder removes everything inside, keeps the folder, and never follows a link out", () => {
    fs.mkdirSync(at("outside"));
    touch("outside", "precious");
    fs.mkdirSync(at("storage", "sub", "deeper"), { recursive: true });
    touch("storage", "sub", "deeper", "f");
    touch("storage", ".hidden");
    fs.symlinkSync(at("outside"), at("storage", "link"));
    emptyFolder(at("storage"));
    expect(fs.readdirSync(at("storage"))).toEqual([]);
    expect(fs.existsSync(at("outside", "precious"))).toBe(true);
  });

  it("emptyFolder creates a missing folder", () => {
    emptyFolder(at("new", "folder"));
    expect(fs.statSync(at("new", "folder")).isDirectory()).toBe(true);
  });
});

describe("locations", () => {
  it.each([
    ["a file", () => touch("f"), "f", { isFile: true, isDir: false }],
    ["a folder", () => fs.mkdirSync(at("d")), "d", { isFile: false, isDir: true }],
    ["a link to a folder", () => (fs.mkdirSync(at("d")), fs.symlinkSync(at("d"), at("l"))), "l", { isFile: false, isDir: true }],
    ["a dangling link", () => fs.symlinkSync(at("gone"), at("l")), "l", { isFile: false, isDir: false }],
    ["nothing", () => {}, "none", { isFile: false, isDir: false }],
  ])("existsLocationSync of %s", (_what, setup, name, expected) => {
    setup();
    expect(existsLocationSync(at(name))).toEqual(expected);
  });

  it("existsLocationSync of an empty path is both false", () => {
    expect(existsLocationSync("")).toEqual({ isFile: false, isDir: false });
  });

  it("findPathNotExisting returns the path when free, else the first free numbered form", () => {
    expect(findPathNotExisting(at("x"))).toBe(at("x"));
    touch("x");
    touch("x.1");
    expect(findPathNotExisting(at("x"))).toBe(at("x.2"));
    fs.symlinkSync(at("nowhere"), at("x.2"));
    expect(findPathNotExisting(at("x"))).toBe(at("x.3"));
  });

  it.each([
    ["C:\\Users\\a", "win32", true],
    ["\\\\server\\share", "win32", true],
    ["Users\\a", "win32", false],
    ["/Users/a", "darwin", true],
    ["Users/a", "darwin", false],
    ["C:\\Users", "darwin", false],
  ] as const)("isAbsolutePath(%j) on %s is %s", (p, platform, expected) => {
    expect(isAbsolutePath(p, platform)).toBe(expected);
  });

  it.each([
    ["/Volumes/My Drive", "darwin", "My Drive"],
    ["C:\\Users\\a\\Storage", "win32", "Storage"],
    ["C:/Users/a/Storage", "win32", "C:/Users/a/Storage"],
    ["Storage", "linux", "Storage"],
    ["", "linux", ""],
  ] as const)("getDirname(%j) on %s", (p, platform, expected) => {
    expect(getDirname(p, platform)).toBe(expected);
  });

  it.each([
    ["C:/Users/a\\b", "win32", "C:\\Users\\a\\b"],
    ["C:\\Users\\a/b", "darwin", "C:/Users/a/b"],
    ["/already/posix", "linux", "/already/posix"],
  ] as const)("normalizeLocation(%j) on %s", (p, platform, expected) => {
    expect(normalizeLocation(p, platform)).toBe(expected);
  });
});

describe("writable folders", () => {
  it("hasWriteAccess is true for a writable folder and leaves no probe file behind", () => {
    expect(hasWriteAccess(dir)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("hasWriteAccess is false for a file and a missing folder, and never creates the folder", () => {
    touch("file");
    expect(hasWriteAccess(at("file"))).toBe(false);
    expect(hasWriteAccess(at("missing"))).toBe(false);
    expect(fs.existsSync(at("missing"))).toBe(false);
  });

  it.skipIf(isRoot)("hasWriteAccess is false for a read-only folder", () => {
    fs.mkdirSync(at("ro"));
    fs.chmodSync(at("ro"), 0o500);
    expect(hasWriteAccess(at("ro"))).toBe(false);
  });

  it("getWritableLocation takes the first given writable candidate", () => {
    touch("file");
    fs.mkdirSync(at("ok"));
    expect(getWritableLocation(undefined, "", at("missing"), at("file"), null, at("ok"), dir)).toBe(at("ok"));
    expect(getWritableLocation(at("missing"), undefined)).toBeUndefined();
  });
});

describe("copyTmpFileAppendString", () => {
  it("copies the file into the temporary folder under the name and appends the text", () => {
    fs.writeFileSync(at("source"), "first;");
    const name = `orvanta-copy-${process.pid}-${Date.now()}`;
    const copy = copyTmpFileAppendString(at("source"), "added", name);
    try {
      expect(copy).toBe(path.join(os.tmpdir(), name));
      expect(fs.readFileSync(copy, "utf8")).toBe("first;added");
      expect(fs.readFileSync(at("source"), "utf8")).toBe("first;");
    } finally {
      fs.rmSync(copy, { force: true });
    }
  });

  it("gives the copy a random 8-character name by default", () => {
    fs.writeFileSync(at("source"), "");
    const copy = copyTmpFileAppendString(at("source"), "");
    try {
      expect(path.basename(copy)).toMatch(/^[0-9a-z]{8}$/);
    } finally {
      fs.rmSync(copy, { force: true });
    }
  });

  it.each(["../escape", "a/b", "", ".."])("refuses the name %j", (name) => {
    fs.writeFileSync(at("source"), "");
    expect(() => copyTmpFileAppendString(at("source"), "", name)).toThrow(/Invalid temporary file name/);
  });

  it("never writes through an existing file of that name", () => {
    fs.writeFileSync(at("source"), "new");
    const name = `orvanta-taken-${process.pid}-${Date.now()}`;
    const taken = path.join(os.tmpdir(), name);
    fs.writeFileSync(taken, "someone else's");
    try {
      expect(() => copyTmpFileAppendString(at("source"), "x", name)).toThrow();
      expect(fs.readFileSync(taken, "utf8")).toBe("someone else's");
    } finally {
      fs.rmSync(taken, { force: true });
    }
  });
});
