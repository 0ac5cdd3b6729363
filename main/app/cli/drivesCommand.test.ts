/*
 * Checks the pure parts of the drives command, with no socket, engine or document on disk: how
 * arguments become a request or a refusal, and how a drive is summarised, found and printed. The
 * parser cases compare the whole result, so a flag that set one field too many would fail them as
 * well. The summary cases start from one unlocked, read-only drive and vary it.
 */
import { describe, expect, it } from "vitest";
import { findDrive, formatList, summaryOf } from "./driveSummary.js";
import { parseDrivesCommand } from "./drivesCommand.js";

describe("the drives command's arguments", () => {
  it.each([
    ["list", ["list"], { command: "drives", action: "list" }],
    ["list as JSON", ["list", "--json"], { command: "drives", action: "list", json: true }],
    ["status of a drive", ["status", "My Work", "--json"], { command: "drives", action: "status", name: "My Work", json: true }],
    ["a read-only unlock", ["unlock", "--readonly", "Work"], { command: "drives", action: "unlock", name: "Work", readonly: true }],
    ["lock every drive", ["lock", "--all"], { command: "drives", action: "lock", all: true }],
  ])("%s", (_name, args, request) => {
    expect(parseDrivesCommand(args)).toEqual({ kind: "run", command: { request } });
  });

  // Each row must end as `invalid`, which `runDrivesCommand` answers before it contacts an
  // instance. The patterns match only the part of the message that tells the cause.
  it.each([
    ["an unknown command", ["open", "Work"], /Unknown drives command "open"/],
    ["a mistyped flag (it would unlock writable)", ["unlock", "Work", "--read-only"], /has no option --read-only/],
    ["a flag of another command", ["lock", "Work", "--json"], /has no option --json/],
    ["no drive name", ["unlock"], /needs one drive name/],
    ["two drive names", ["status", "a", "b"], /needs one drive name/],
    ["a name beside --all", ["lock", "--all", "Work"], /takes no drive name/],
    ["a password on the command line is no option", ["unlock", "Work", "--password=secret"], /has no option --password=secret/],
  ])("refuses %s", (_name, args, message) => {
    const parsed = parseDrivesCommand(args);
    expect(parsed.kind).toBe("invalid");
    // The `kind` test narrows the union so that `message` can be read; the expectation above has
    // already failed for another kind.
    expect(parsed.kind === "invalid" && parsed.message).toMatch(message);
  });

  it("gives the help for nothing or --help", () => {
    expect(parseDrivesCommand([])).toEqual({ kind: "help" });
    // `unlock` without a name would be refused, but the help flags are looked for before the names
    // are counted.
    expect(parseDrivesCommand(["unlock", "-h"])).toEqual({ kind: "help" });
  });
});

describe("what the drives command tells of a drive", () => {
  const drive = { name: "Work", shortId: "ab12", status: "UNLOCKED" as const, mountLocation: "/run/o/Work", location: "/s/Work", _readonly: true };

  it("tells a drive left unlocked by an ended instance as locked when none runs", () => {
    expect(summaryOf(drive, true)).toEqual({ name: "Work", shortId: "ab12", status: "UNLOCKED", readonly: true, mountLocation: "/run/o/Work", storageLocation: "/s/Work" });
    expect(summaryOf(drive, false)).toEqual({ name: "Work", shortId: "ab12", status: "LOCKED", readonly: false, mountLocation: null, storageLocation: "/s/Work" });
  });

  it("finds a drive by name, else by id, and refuses a name two drives share", () => {
    const drives = [{ name: "Work", shortId: "a1" }, { name: "Home", shortId: "b2" }, { name: "Home", shortId: "c3" }];
    expect(findDrive(drives, "Work")).toEqual({ drive: drives[0] });
    // "c3" is nobody's name, so the search goes on to the ids.
    expect(findDrive(drives, "c3")).toEqual({ drive: drives[2] });
    expect(findDrive(drives, "Home")).toEqual({ error: 'Several drives are named "Home": name one by its id (b2, c3)' });
    expect(findDrive(drives, "Nope")).toHaveProperty("error");
  });

  it("lists in aligned columns with control characters made visible", () => {
    const rogue = { ...drive, name: "Evil\u001b]0;x\u0007", status: "APPROVAL_PENDING" as never, mountLocation: null, _readonly: false };
    // The escaped name is 20 characters long (4 + 6 + 4 + 6) and sets the first column's width.
    // The last row has no mount location, and its padding is trimmed.
    expect(formatList([summaryOf(drive, true), summaryOf(rogue, true)], false)).toBe(
      "NAME                  ID    STATUS                MOUNTED AT\n" +
      "Work                  ab12  unlocked (read-only)  /run/o/Work\n" +
      "Evil\\u001b]0;x\\u0007  ab12  approval pending\n",
    );
  });
});
