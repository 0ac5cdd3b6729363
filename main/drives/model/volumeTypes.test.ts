/*
 * Pins the mapping from volume type names to the engine's flag records, and the choice of type by
 * mount info and platform.
 */
import { describe, expect, it } from "vitest";
import { shouldTryDriveVolumeType, toVolumeType } from "./volumeTypes.js";

describe("volume types", () => {
  it.each([
    ["WebDav", { webdav: true }],
    ["Dokany", { dokany: true }],
  ])("toVolumeType(%s)", (type, expected) => {
    expect(toVolumeType(type)).toEqual(expected);
  });

  // "Auto" is a valid `VolumeType` but not a concrete one, so it has no engine record; "webdav"
  // fails because the match is case-sensitive.
  it.each(["Auto", "webdav", ""])("toVolumeType(%j) fails naming the type", (type) => {
    expect(() => toVolumeType(type)).toThrow(`Unknown type ${type}`);
  });

  it.each([
    ["MountName", "win32", "WebDav"],
    ["MountName", "darwin", "WebDav"],
    ["AutoAssignDriveLetter", "win32", "Dokany"],
    ["ManualSelectDriveLetter", "win32", "Dokany"],
    ["AutoAssignDriveLetter", "darwin", "WebDav"],
    ["ManualSelectDriveLetter", "linux", "WebDav"],
  ] as const)("shouldTryDriveVolumeType for %s on %s is %s", (type, platform, expected) => {
    // The platform is passed in, so the rows give the same result on whichever system runs the
    // tests.
    expect(shouldTryDriveVolumeType({ mountInfo: { type } }, platform)).toBe(expected);
  });

  it("a drive without mount info takes the platform's kind", () => {
    expect(shouldTryDriveVolumeType({}, "win32")).toBe("Dokany");
    expect(shouldTryDriveVolumeType({ mountInfo: null }, "darwin")).toBe("WebDav");
  });
});
