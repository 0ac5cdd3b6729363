/*
 * Runs the token file helpers against real files in one temporary folder that the tests share and
 * that is removed at the end. The cases cover the mode and replacement of a written file, the
 * kinds of path a read refuses, and the file name proposed for a drive. Modes, links and the FIFO
 * need a POSIX system.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_TOKEN_FILE_BYTES, TokenFileError, proposedTokenFileName, readTokenFile, writeTokenFile } from "./tokenFile.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-token-file-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("the security token file", () => {
  it("is written owner-only whatever the umask and whatever file was there, and leaves no temporary file", () => {
    // A zero umask clears no permission bits, so 0o600 has to come from the writer itself. The
    // umask belongs to the whole process, hence the restore in finally.
    const before = process.umask(0o000);
    try {
      const fresh = path.join(root, "fresh.ovtoken");
      writeTokenFile(fresh, Buffer.from("one"));
      expect(modeOf(fresh)).toBe(0o600);

      const wide = path.join(root, "wide.ovtoken");
      fs.writeFileSync(wide, "old", { mode: 0o666 });
      // The mode option above counts only when the file is created and passes through the umask;
      // chmod sets 0o666 regardless.
      fs.chmodSync(wide, 0o666);
      writeTokenFile(wide, Buffer.from("new"));
      expect([modeOf(wide), fs.readFileSync(wide, "utf8")]).toEqual([0o600, "new"]);
    } finally {
      process.umask(before);
    }
    expect(fs.readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("replaces a link at the chosen name instead of writing through it", () => {
    const victim = path.join(root, "victim.txt");
    fs.writeFileSync(victim, "keep me");
    const link = path.join(root, "link.ovtoken");
    fs.symlinkSync(victim, link);
    writeTokenFile(link, Buffer.from("token"));
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    // lstat looks at the link itself; stat would follow it and report a regular file even if the
    // link were still there.
    expect(fs.lstatSync(link).isFile()).toBe(true);
    expect(modeOf(link)).toBe(0o600);
  });

  it("is read back as it was written", () => {
    const file = path.join(root, "read.ovtoken");
    writeTokenFile(file, Buffer.from("{\"format\":\"orvanta-security-token\"}\n"));
    expect(readTokenFile(file).toString("utf8")).toBe("{\"format\":\"orvanta-security-token\"}\n");
  });

  // These fixtures are made while the tests are collected, before any test body runs.
  const fifo = path.join(root, "fifo");
  execFileSync("mkfifo", [fifo]);
  const big = path.join(root, "big.ovtoken");
  fs.writeFileSync(big, Buffer.alloc(MAX_TOKEN_FILE_BYTES + 1));
  const empty = path.join(root, "empty.ovtoken");
  fs.writeFileSync(empty, "");
  const linked = path.join(root, "linked.ovtoken");
  // The target is readable and not empty, so only the link can explain the refusal.
  fs.writeFileSync(path.join(root, "target.ovtoken"), "x");
  fs.symlinkSync(path.join(root, "target.ovtoken"), linked);

  it.each([
    ["a missing file", path.join(root, "missing.ovtoken")],
    ["a folder", root],
    ["a FIFO (a read would never end)", fifo],
    ["a device", "/dev/zero"],
    ["a file larger than any token", big],
    ["an empty file", empty],
    ["a link", linked],
  ])("refuses to read %s", (_name, file) => {
    expect(() => readTokenFile(file)).toThrow(TokenFileError);
  });

  // In the third row the slashes become underscores and the leading dots go; "..." leaves nothing,
  // so the fallback name is used, and 300 characters are cut to 64.
  it.each([
    ["Work", "0a1b2c3d", "Work-0a1b2c3d.ovtoken"],
    ["Work (EU)", "0a1b2c3d", "Work (EU)-0a1b2c3d.ovtoken"],
    ["../../etc/passwd", "0a1b2c3d", "_.._etc_passwd-0a1b2c3d.ovtoken"],
    ["a:b*c?d|e", "0a1b2c3d", "a_b_c_d_e-0a1b2c3d.ovtoken"],
    ["...", "0a1b2c3d", "Orvanta-0a1b2c3d.ovtoken"],
    ["x".repeat(300), "0a1b2c3d", `${"x".repeat(64)}-0a1b2c3d.ovtoken`],
  ])("proposes a plain file name for the drive %j", (name, shortId, expected) => {
    expect(proposedTokenFileName(name, shortId)).toBe(expected);
    expect(path.basename(expected)).toBe(expected);
  });
});
