/*
 * Checks how a drive's fields become the records sent to the engine, with no engine or connection
 * involved. Cases build their own drive, because making a record can write `_volumeType` back to
 * it. The base record is tested first, then the file-type pattern and write protection that are
 * laid over it, then the small string helpers.
 */
import { describe, expect, it } from "vitest";
import type { DriveRecord } from "../drives/model/DriveRecord.js";
import { MountType, VolumeType } from "../drives/model/driveTypes.js";
import { SealedValue } from "../store/SealedValue.js";
import { VaultMessages, type VaultDrive } from "./VaultMessages.js";

/**
 * Given fields are spread last and replace the defaults. `_volumeType` stays unset unless a case
 * passes it, which leaves the choice to the builder.
 */
function drive(fields: Partial<DriveRecord> = {}): VaultDrive {
  return {
    id: "drive-id-1",
    shortId: "1a2b3c4d",
    name: "My Drive 2!",
    location: "/data/storage",
    mountLocation: "/mnt/drive",
    mountInfo: { type: MountType.AutoAssignDriveLetter },
    ...fields,
  } as VaultDrive;
}

describe("VaultMessages.toVaultBaseSetting", () => {
  it("builds the fields in order, opens the master key and prefixes both passwords with the id", () => {
    const record = VaultMessages.toVaultBaseSetting(
      drive({ masterKeyJson: SealedValue.encrypt('{"k":1}'), _password: "pw", _newPassword: "new", _volumeType: VolumeType.Dokany }),
    );
    // `toEqual` ignores key order, so the order is checked on its own. The master key and volume
    // type come last because they are added after the other fields.
    expect(Object.keys(record)).toEqual(["shortId", "mountLocation", "name", "location", "password", "newPassword", "masterKeyJson", "volumeType"]);
    expect(record).toEqual({
      shortId: "1a2b3c4d",
      mountLocation: "/mnt/drive",
      name: "My Drive 2!",
      location: "/data/storage",
      password: "drive-id-1pw",
      newPassword: "drive-id-1new",
      masterKeyJson: '{"k":1}',
      volumeType: { dokany: true },
    });
  });

  it("always carries both passwords, and leaves out a master key the drive does not have", () => {
    const record = VaultMessages.toVaultBaseSetting(drive({ _volumeType: VolumeType.WebDav }));
    // A missing password counts as empty, so the id alone remains.
    expect(record.password).toBe("drive-id-1");
    expect(record.newPassword).toBe("drive-id-1");
    // Tested with `in`, since reading the field could not tell an absent key from one set to
    // undefined.
    expect("masterKeyJson" in record).toBe(false);
  });

  // For WebDav the two spaces and the "!" each become "_", while the digit stays; for Dokany the
  // name goes out unchanged.
  it.each([
    ["WebDav", VolumeType.WebDav, "My_Drive_2_", { webdav: true }],
    ["Dokany", VolumeType.Dokany, "My Drive 2!", { dokany: true }],
  ])("sends the name for %s as the volume type needs it", (_label, type, name, volumeType) => {
    const record = VaultMessages.toVaultBaseSetting(drive({ _volumeType: type }));
    expect(record.name).toBe(name);
    expect(record.volumeType).toEqual(volumeType);
  });

  it("fixes the volume type on the drive when unset: a drive mounted by name is WebDav", () => {
    const named = drive({ mountInfo: { type: MountType.MountName, value: "Vol" } });
    expect(VaultMessages.toVaultBaseSetting(named).volumeType).toEqual({ webdav: true });
    // The chosen type is stored on the drive, so later records for the same drive use it again.
    expect(named._volumeType).toBe(VolumeType.WebDav);
  });

  it("lets the caller's fields win", () => {
    // The caller's fields are assigned last and as they are: "x" gets no id in front, where the
    // drive's own password would.
    const record = VaultMessages.toVaultBaseSetting(drive({ _volumeType: VolumeType.WebDav }), { location: "/elsewhere", password: "x" });
    expect(record.location).toBe("/elsewhere");
    expect(record.password).toBe("x");
  });

  it("fails for a volume type the engine does not know, and for a master key that cannot be opened", () => {
    // `Auto` counts as set, so no type is chosen in its place and the conversion throws.
    expect(() => VaultMessages.toVaultBaseSetting(drive({ _volumeType: VolumeType.Auto }))).toThrow("Unknown type Auto");
    expect(() => VaultMessages.toVaultBaseSetting(drive({ _volumeType: VolumeType.WebDav, masterKeyJson: "0".repeat(40) }))).toThrow();
  });
});

describe("VaultMessages.toVaultSettingsMsg", () => {
  const withPolicy = (fblocker: unknown, readonly?: boolean) =>
    drive({ _volumeType: VolumeType.WebDav, _readonly: readonly, device: { config: { fblocker } } as DriveRecord["device"] });

  // Whitespace is removed before the split at commas: " exe, bat" becomes "exe,bat" and gives two
  // items, and "pdf,\t,doc x" becomes "pdf,,docx", whose empty middle item stays. Without
  // `isWhitelist: true` the policy is a blacklist. Each pattern language escapes its own
  // characters, so the dot in "tar.gz" is escaped in the regex.
  it.each([
    ["whitelist", { enabled: true, filter: " exe, bat", isWhitelist: true }, "glob:*.{exe,bat}"],
    ["blacklist", { enabled: true, filter: " exe, bat", isWhitelist: false }, "regex:^(.(?!.*\\.exe|.*\\.bat))*$"],
    ["empty whitelist", { enabled: true, filter: "", isWhitelist: true }, "glob:*.{}"],
    ["empty blacklist", { enabled: true, filter: "" }, "regex:^(.(?!.*\\.))*$"],
    ["blank and empty items kept in order", { enabled: true, filter: "pdf,\t,doc x", isWhitelist: true }, "glob:*.{pdf,,docx}"],
    ["pattern characters escaped in a glob", { enabled: true, filter: "a*,b}", isWhitelist: true }, "glob:*.{a\\*,b\\}}"],
    ["pattern characters escaped in a regex", { enabled: true, filter: "tar.gz,a)|(" }, "regex:^(.(?!.*\\.tar\\.gz|.*\\.a\\)\\|\\())*$"],
  ])("%s", (_label, policy, pattern) => {
    expect(VaultMessages.toVaultSettingsMsg(withPolicy(policy)).fblocker).toBe(pattern);
  });

  it("leaves the pattern out for a disabled or missing policy and always sends the write protection", () => {
    for (const policy of [{ enabled: false, filter: "exe" }, undefined]) {
      const message = VaultMessages.toVaultSettingsMsg(withPolicy(policy, true));
      expect("fblocker" in message).toBe(false);
      expect(message.writeProtectMode).toEqual({ enforced: true });
    }
    // This drive has no device at all; the unset read-only flag is still sent, as false.
    expect(VaultMessages.toVaultSettingsMsg(drive({ _volumeType: VolumeType.WebDav })).writeProtectMode).toEqual({ enforced: false });
  });

  it("fails for an enabled policy without a filter", () => {
    // Only a filter that is not a string throws; the empty string is accepted, as the table above
    // shows.
    expect(() => VaultMessages.toVaultSettingsMsg(withPolicy({ enabled: true, isWhitelist: true }))).toThrow();
  });

  it("the blacklist pattern refuses exactly the names that carry a listed extension", () => {
    const source = VaultMessages.toVaultSettingsMsg(withPolicy({ enabled: true, filter: "exe,bat" })).fblocker!.slice("regex:".length);
    const allowed = new RegExp(source);
    // After each character the lookahead refuses a listed extension anywhere in the rest. In
    // "a.exe" the "a" is followed by ".exe", so the match fails; "notes.exe.txt" fails the same
    // way. In ".exe" only "exe" follows the first dot, so the name passes, as does "exe" without a
    // dot.
    expect(["a.txt", "exe", "notes.exe.txt", ".exe"].map((n) => allowed.test(n))).toEqual([true, true, false, true]);
    expect(["a.exe", "x.y.bat"].map((n) => allowed.test(n))).toEqual([false, false]);
  });
});

describe("VaultMessages small helpers", () => {
  it("names an encryption mode and joins id and password", () => {
    // The algorithm is split at the slash only, so the hyphen in "GCM-SIV" stays part of the mode.
    expect(VaultMessages.getEncryptionShortName({ algorithm: "AES/GCM", keysizeBits: 256 })).toBe("AES 256-bit GCM mode");
    expect(VaultMessages.getEncryptionShortName({ algorithm: "AES/GCM-SIV", keysizeBits: 512 })).toBe("AES 512-bit GCM-SIV mode");
    expect(VaultMessages.transferPassword("id", "pw")).toBe("idpw");
  });
});
