/*
 * Checks the quoting of Exec arguments, the choice of data folder, and writing and removing the
 * entry. Environment, home folder and target files are passed in, so the current user's own menu
 * is left alone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { desktopEntryFiles, desktopEntryText, execArgument, installDesktopEntry, removeDesktopEntry } from "./DesktopEntry.js";

describe("the desktop entry", () => {
  // Expected values are JavaScript literals, so each `\\` is one backslash in the file. Quoting
  // turns the single backslash of `/a\b` into two and the string escape doubles those to four. A
  // percent sign is doubled but does not call for quotes.
  it.each([
    ["a plain path", "/opt/orvanta/bin/orvanta", "/opt/orvanta/bin/orvanta"],
    ["a space", "/home/ana/My Apps/orvanta", '"/home/ana/My Apps/orvanta"'],
    ["a percent sign (a field code otherwise)", "/opt/100%/orvanta", "/opt/100%%/orvanta"],
    ["quote, dollar, backtick", '/a"b$c`d', '"/a\\\\"b\\\\$c\\\\`d"'],
    ["a backslash, escaped for the quoting and again for the string", "/a\\b", '"/a\\\\\\\\b"'],
  ])("Exec argument with %s", (_name, arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it("refuses a path with a line break (it would end the key)", () => {
    expect(() => execArgument("/a\nExec=/bin/sh")).toThrow(/line break/);
  });

  it("lives in XDG_DATA_HOME, or ~/.local/share when that is unset or relative", () => {
    expect(desktopEntryFiles({ XDG_DATA_HOME: "/x/share" }, "/home/ana").entry).toBe("/x/share/applications/orvanta.desktop");
    expect(desktopEntryFiles({ XDG_DATA_HOME: "rel" }, "/home/ana").icon).toBe("/home/ana/.local/share/icons/hicolor/scalable/apps/orvanta.svg");
  });

  it("is written with its icon and removed again", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-desktop-"));
    try {
      const files = desktopEntryFiles({ XDG_DATA_HOME: dir });
      const icon = path.join(dir, "source.svg");
      fs.writeFileSync(icon, "<svg/>");
      installDesktopEntry({ command: ["/usr/bin/node", "/opt/my apps/orvanta"], iconSource: icon, files });
      const text = fs.readFileSync(files.entry, "utf8");
      expect(text).toBe(desktopEntryText(["/usr/bin/node", "/opt/my apps/orvanta"], files.icon));
      // Arguments are quoted one by one, so only the path with a space gets quotes.
      expect(text).toContain('Exec=/usr/bin/node "/opt/my apps/orvanta"\n');
      expect(fs.readFileSync(files.icon, "utf8")).toBe("<svg/>");
      expect(removeDesktopEntry(files)).toEqual([files.entry, files.icon]);
      // The second removal finds neither file and reports an empty list without failing.
      expect(removeDesktopEntry(files)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
