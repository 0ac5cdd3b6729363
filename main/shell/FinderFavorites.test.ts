/*
 * Drives FinderFavorites through its replaceable static members, with a recorder in place of the
 * tool runner, so the exact tool arguments can be compared on any system. One table covers
 * platform, operation, mount location and tool failure, and a separate case leaves the base folder
 * unknown. UserNotifier takes its platform and tool lookup through the constructor instead, so it
 * needs no restoring.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FinderFavorites } from "./FinderFavorites.js";
import { UserNotifier } from "./UserNotifier.js";

describe("FinderFavorites", () => {
  // The members are static and so shared by all tests; they are copied here before any test
  // replaces them.
  const original = { platform: FinderFavorites.platform, run: FinderFavorites.run, basePath: FinderFavorites.basePath };
  afterEach(() => Object.assign(FinderFavorites, original));

  // Returns the list at once, and the replaced runner fills it later, so a test must call this
  // before the operation it examines.
  function recording(platform: NodeJS.Platform, fail = false): string[][] {
    const calls: string[][] = [];
    FinderFavorites.platform = platform;
    FinderFavorites.basePath = () => "/Applications/Orvanta.app/Contents/Resources/app";
    FinderFavorites.run = (tool, args) => {
      // Only the exact path below the base folder is shortened; any other tool path stays as it is
      // and fails the comparison.
      calls.push([tool === "/Applications/Orvanta.app/Contents/Resources/app/lib/mysides" ? "mysides" : tool, ...args]);
      // Thrown after the call is recorded, so a failing tool still shows its arguments while the
      // operation answers false.
      if (fail) throw new Error("mysides ended with status 1");
    };
    return calls;
  }

  // [platform, operation, mount location, tool fails, result, tool arguments]
  type Row = [NodeJS.Platform, "add2Fav" | "removeFromFav", string, boolean, boolean, string[][]];
  // The trailing slash in "/Volumes/Work/" leaves no name, so the answer is false before any tool
  // is run. The space in "Work Drive" stays unescaped in the file address.
  const rows: Row[] = [
    ["darwin", "add2Fav", "/Volumes/Work Drive", false, true, [["mysides", "add", "Work Drive", "file:///Volumes/Work Drive"]]],
    ["darwin", "removeFromFav", "/Volumes/Work", false, true, [["mysides", "remove", "Work"]]],
    ["darwin", "add2Fav", "/Volumes/Work/", false, false, []],
    ["darwin", "removeFromFav", "/Volumes/Gone", true, false, [["mysides", "remove", "Gone"]]],
    ["win32", "add2Fav", "Z:", false, false, []],
    ["linux", "removeFromFav", "/run/user/0/orvanta/Work", false, false, []],
  ];
  it.each(rows)("on %s %s(%s), tool failing %s: %s", (platform, operation, location, fail, result, calls) => {
    const made = recording(platform, fail);
    expect(FinderFavorites[operation](location)).toBe(result);
    expect(made).toEqual(calls);
  });

  it("runs nothing while the base folder is not known", () => {
    const made = recording("darwin");
    // Must follow recording(), which sets a base folder of its own.
    FinderFavorites.basePath = () => undefined;
    expect(FinderFavorites.add2Fav("/Volumes/Work")).toBe(false);
    expect(made).toEqual([]);
  });
});

describe("UserNotifier", () => {
  it.each([
    ["linux", "/usr/bin/notify-send", true],
    ["linux", undefined, false],
    ["darwin", "/usr/bin/notify-send", false],
    ["win32", "/usr/bin/notify-send", false],
  ] as const)("on %s with the tool at %s runs it: %s", (platform, tool, ran) => {
    // `true` stands in for the tool: it exists everywhere here and ends at once.
    const notifier = new UserNotifier(platform, () => (tool ? "/bin/true" : undefined));
    expect(notifier.notify({ message: "Successfully Locked", title: "Drive Work" })).toBe(ran);
  });
});
