/*
 * Checks a live drive record from three sides: what survives a round trip through its stored form,
 * which questions it answers with yes in each state, and whether it notices a missing storage
 * folder. The tests start from one shared stored drive and override single fields of it. Sharing
 * is possible because the record's constructor clones its input, so changes to a live drive don't
 * reach the fixture. The folder test works on the real file system.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DriveRecord } from "./DriveRecord.js";
import { DriveStatus, MountType, type StoredDrive } from "./driveTypes.js";

/**
 * The padded `shortId` comes out as "def01234", the last eight characters of `id`.
 */
const stored: StoredDrive = {
  id: "230A1179.OV0123456789abcdef01234",
  shortId: "ef01234".padStart(8, "d"),
  name: "Work",
  location: os.tmpdir(),
  mountInfo: { type: MountType.ManualSelectDriveLetter, value: "E" },
  connectionToken: "https://dv.example/connect/acme",
  status: DriveStatus.Locked,
  device: { status: "IN_USE", serial: "S-1", csr: { certPEM: "c", privPEM: "p" } },
};

describe("DriveRecord", () => {
  it("stores no transient, empty or configuration fields and reloads without them", () => {
    const drive = new DriveRecord({ ...stored, mountLocation: null });
    drive._password = "secret";
    drive._readonly = true;
    // The configuration is set on the live drive after construction, so `toStored` has to strip it
    // from the output and still leave it on the object in memory.
    drive.device!.config = { logger: { enabled: true } };
    const json = JSON.stringify(drive.toStored());
    expect(json).not.toMatch(/_password|_bruteForce|_readonly|mountLocation|config|secret/);
    const reloaded = new DriveRecord(JSON.parse(json));
    // `toEqual` treats an undefined property like an absent one, so this compares the stored
    // values, not which keys exist.
    expect(reloaded.toStored()).toEqual(stored);
    expect(reloaded._password).toBeUndefined();
    // The live object keeps its configuration in memory.
    expect(drive.device!.config).toEqual({ logger: { enabled: true } });
  });

  it("takes the shown serial from the server's device record", () => {
    expect(new DriveRecord(stored)._serial).toBe("S-1");
  });

  // Description, fields laid over the locked fixture, and the predicates that must be true. Rows
  // that give only a `device` keep the local status "LOCKED", which is why `canUnlock` stays true
  // there even for a denied or disabled device.
  type Row = [string, Partial<StoredDrive>, string[]];
  const rows: Row[] = [
    ["locked", { status: DriveStatus.Locked }, ["isLocked", "canUnlock"]],
    ["unlocked", { status: DriveStatus.Unlocked }, ["canLock"]],
    ["no status (deployed without password)", { status: undefined }, ["isLocked", "isPasswordPending"]],
    ["password pending and lost on the server", { status: DriveStatus.PasswordPending, device: { status: "LOST" } },
      ["isLocked", "isPasswordPending", "isLost", "isLostOrDeny"]],
    ["approval pending", { status: DriveStatus.ApprovalPending }, ["isLocked", "canwfApproval", "iswfAdminAction"]],
    ["activation pending", { status: DriveStatus.ActivatePending }, ["isLocked", "canwfActivationCode", "iswfAdminAction"]],
    ["not found", { status: DriveStatus.NotFoundOnServer }, ["isLocked", "isNotFoundOnServer"]],
    ["disabled by lost policy", { status: DriveStatus.DisabledByLostPolicy }, ["isLocked", "isDisabledByLostPolicy"]],
    ["forced reset", { status: DriveStatus.ForceRemoteResetPassword }, ["isLocked", "canForceRemotePasswordReset"]],
    ["denied (both spellings)", { device: { status: "DENY_ACCESS" } }, ["isLocked", "canUnlock", "isDeny", "isLostOrDeny"]],
    ["denied access", { device: { status: "DENIED_ACCESS" } }, ["isLocked", "canUnlock", "isDeny", "isLostOrDeny"]],
    ["disabled on the server", { device: { status: "DISABLED" } }, ["isLocked", "canUnlock", "isDisabled"]],
  ];
  // `filter` keeps this order and the comparison is order-sensitive, so the names in each row must
  // follow it. A predicate missing from a row is thereby asserted to be false.
  const predicates = [
    "isLocked", "canLock", "canUnlock", "isPasswordPending", "canwfApproval", "canwfActivationCode", "iswfAdminAction",
    "isNotFoundOnServer", "isDisabledByLostPolicy", "canForceRemotePasswordReset", "isLost", "isDeny", "isDisabled", "isLostOrDeny",
  ] as const;

  it.each(rows)("answers the screens' questions for a drive %s", (_name, fields, expectedTrue) => {
    const drive = new DriveRecord({ ...stored, ...fields });
    const truths = predicates.filter((p) => drive[p]());
    expect(truths).toEqual(expectedTrue);
  });

  it("knows when its storage folder is gone", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drive-"));
    const drive = new DriveRecord({ ...stored, location: folder });
    expect(drive.isInvalidLocation()).toBe(false);
    fs.rmSync(folder, { recursive: true });
    expect(drive.isInvalidLocation()).toBe(true);
  });
});
