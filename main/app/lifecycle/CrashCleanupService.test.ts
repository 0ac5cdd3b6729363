/*
 * Runs CrashCleanupService against a real DbFile in a temp folder, with the unmount tools, the
 * reachability check and the Finder favourites replaced by recorders. Each test stores drives,
 * lets the service run once through the helper and compares the tool command lines and the drives
 * read back from disk.
 */
import { describe, expect, it } from "vitest";
import { AppState } from "../../core/AppState.js";
import { DbFile } from "../../store/DbFile.js";
import { useTempFolders } from "../../store/test-support/tempFolder.js";
import { CrashCleanupService } from "./CrashCleanupService.js";
import type { ToolCall } from "./UnmountCmd.js";

describe("CrashCleanupService", () => {
  const tempFolder = useTempFolders();

  async function run(options: {
    platform: NodeJS.Platform;
    drives: Record<string, unknown>[];
    reachable?: string[];
    failing?: string[];
  }) {
    const folder = tempFolder();
    const { db } = await DbFile.init(folder);
    await db.set("drives", options.drives).write();
    const ran: string[] = [];
    const favourites: string[] = [];
    const service = new CrashCleanupService(new AppState(false, folder), {
      store: () => db,
      platformName: options.platform,
      // Locations are unreachable unless a test lists them, so the default case is a mount that
      // has to be removed.
      reachable: (location) => (options.reachable ?? []).includes(location),
      runTool: async ({ tool, args }: ToolCall) => {
        // The call is recorded before it may fail, so the list also shows the tools that were
        // tried in vain.
        ran.push([tool, ...args].join(" "));
        if ((options.failing ?? []).includes(tool)) throw new Error(`${tool} failed`);
      },
      removeFavorite: (location) => favourites.push(location),
    });
    expect(service.getName()).toBe("CrashCleanupService");
    await service.doIt();
    // A second DbFile on the same folder proves that the changes were written.
    const reopened = (await DbFile.init(folder)).db;
    return { ran, favourites, drives: reopened.get<Record<string, unknown>[]>("drives").value()! };
  }

  // The last three rows run no tool: "-l" is not absolute, "/c" does not match a drive letter, and
  // freebsd has no calls. Each ends as an error that forceUnmount catches, so markLocked still
  // follows. "z:" reaches the tool as "Z:".
  it.each([
    ["linux: the first tool that works", "linux", "/mnt/docs", [], ["fusermount3 -u /mnt/docs"]],
    ["linux: fusermount3 missing, then fusermount", "linux", "/mnt/docs", ["fusermount3"], ["fusermount3 -u /mnt/docs", "fusermount -u /mnt/docs"]],
    ["linux: all three tried", "linux", "/mnt/docs", ["fusermount3", "fusermount", "umount"], ["fusermount3 -u /mnt/docs", "fusermount -u /mnt/docs", "umount /mnt/docs"]],
    ["macOS", "darwin", "/Volumes/Docs", [], ["diskutil umount /Volumes/Docs"]],
    ["Windows: a stale drive letter", "win32", "z:", [], ["net use Z: /delete /no"]],
    ["a location a tool could read as an option", "linux", "-l", [], []],
    ["a Windows location that is no drive letter", "win32", "/c", [], []],
    ["a platform without a tool", "freebsd", "/mnt/docs", [], []],
  ] as const)("%s; the drive is locked either way", async (_name, platform, location, failing, expected) => {
    const { ran, drives } = await run({
      platform,
      failing: [...failing],
      drives: [{ shortId: "a1", status: "UNLOCKED", mountLocation: location, name: "Docs" }],
    });
    expect(ran).toEqual(expected);
    expect(drives).toEqual([{ shortId: "a1", status: "LOCKED", mountLocation: null, name: "Docs" }]);
  });

  it("runs no tool for a location that can still be reached and leaves drives without one as they are", async () => {
    const { ran, drives, favourites } = await run({
      platform: "darwin",
      reachable: ["/Volumes/Live"],
      drives: [
        { shortId: "a1", status: "UNLOCKED", mountLocation: "/Volumes/Live" },
        { shortId: "b2", status: "APPROVAL_PENDING" },
        { shortId: "c3", status: "LOCKED", mountLocation: "" },
      ],
    });
    // A reachable location skips the unmount but not the locking, so a1 is locked and its
    // favourite removed. b2 and c3 have no usable location and are passed over, which is why c3
    // keeps its empty string instead of null.
    expect(ran).toEqual([]);
    expect(favourites).toEqual(["/Volumes/Live"]);
    expect(drives).toEqual([
      { shortId: "a1", status: "LOCKED", mountLocation: null },
      { shortId: "b2", status: "APPROVAL_PENDING" },
      { shortId: "c3", status: "LOCKED", mountLocation: "" },
    ]);
  });
});
