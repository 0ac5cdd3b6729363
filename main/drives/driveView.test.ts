/*
 * Checks what `toDriveView` shows the page for a given drive: the badge, the fields, the password
 * wait and the actions menu. `drive()` builds a fresh record from a stored drive, the tests then
 * set the live fields (`_readonly`, `_bruteForce`, the device's config) on it, and the resulting
 * view is compared with the expected one. No record is shared between cases, so they may change
 * theirs freely. The badge, wait and menu rules are tables with one row per case, so a changed
 * rule usually means a changed row.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { toDriveView } from "./driveView.js";
import { DriveRecord } from "./model/DriveRecord.js";
import { DriveStatus, MountType, type StoredDrive } from "./model/driveTypes.js";
import { BruteForceState } from "./model/BruteForceState.js";

/**
 * Each value is a distinct text, so a plain substring search of the serialized view tells whether
 * it got through. The leak test loops over all of them: a value added here must also be set on a
 * record there, or it proves nothing.
 */
const SECRETS = {
  masterKeyJson: "MASTERKEY-4f1c",
  recovery: "RECOVERY-77aa",
  certPEM: "CERTPEM-91b2",
  privPEM: "PRIVPEM-5d3e",
  tmpPassword: "TMPPASS-0c0c",
  password: "TYPED-PASSWORD-e1",
  newPassword: "NEW-PASSWORD-e2",
  activation: "ACTIVATION-e3",
};

/**
 * Defaults to a locked drive with a vault. `serverStatus` goes into the device, so passing a
 * `device` in `fields` replaces it together with the serial, owner and certificate.
 */
function drive(fields: Partial<StoredDrive> = {}, serverStatus?: string): DriveRecord {
  // `fields` is spread last, so a field given as `undefined` also replaces its default:
  // `masterKeyJson: undefined` makes a drive without a vault.
  const stored: StoredDrive = {
    id: "230A1179.OV0123456789abcdef0a1b2c3d",
    shortId: "0a1b2c3d",
    name: "Work",
    location: os.tmpdir(),
    mountInfo: { type: MountType.ManualSelectDriveLetter, value: "" },
    connectionToken: "https://127.0.0.1:4443/connect/acme",
    status: DriveStatus.Locked,
    masterKeyJson: SECRETS.masterKeyJson,
    device: { status: serverStatus, serial: "S-1", owner: { email: "ana@example.com" }, csr: { certPEM: SECRETS.certPEM, privPEM: SECRETS.privPEM } },
    ...fields,
  };
  return new DriveRecord(stored);
}

describe("the drive view's badge", () => {
  // [local status, server status, unlocked read-only, form, severity, entries (kind:action[:readonly])]
  type Row = [DriveStatus | undefined, string | undefined, boolean, "first" | "second", "warning" | "danger", string[]];
  // Any first-form entry hides the second form. `DisabledByLostPolicy` shows both sides: with
  // server status "DISABLED" the first form answers `disabled`, with "IN_USE" nothing there
  // applies and the second form answers `disabledByLostPolicy`. In the same way an unlocked drive
  // that is lost shows no `unlocked` entry.
  const rows: Row[] = [
    [DriveStatus.Locked, "IN_USE", false, "second", "warning", []],
    [DriveStatus.Unlocked, "IN_USE", false, "second", "warning", ["unlocked:lock"]],
    [DriveStatus.Unlocked, "IN_USE", true, "second", "warning", ["unlocked:lock:readonly"]],
    [DriveStatus.Locked, "LOST", false, "first", "danger", ["lost:refresh"]],
    [DriveStatus.Unlocked, "LOST", false, "first", "danger", ["lost:refresh"]],
    // Password pending wins over lost: only "Password pending", and it opens the set-password screen.
    [DriveStatus.PasswordPending, "LOST", false, "first", "danger", ["passwordPending:continueSetupPassword"]],
    [undefined, "IN_USE", false, "first", "warning", ["passwordPending:continueSetupPassword"]],
    [DriveStatus.Locked, "DENIED_ACCESS", false, "first", "danger", ["denied:refresh"]],
    [DriveStatus.Locked, "DENY_ACCESS", false, "first", "danger", ["denied:refresh"]],
    [DriveStatus.DisabledByLostPolicy, "DISABLED", false, "first", "danger", ["disabled:refresh"]],
    [DriveStatus.ApprovalPending, undefined, false, "first", "warning", ["approvalPending:register"]],
    [DriveStatus.ActivatePending, "VOID", false, "first", "warning", ["activationPending:register"]],
    [DriveStatus.NotFoundOnServer, "IN_USE", false, "first", "danger", ["notFound:refresh"]],
    [DriveStatus.DisabledByLostPolicy, "IN_USE", false, "second", "danger", ["disabledByLostPolicy:refresh"]],
    [DriveStatus.ForceRemoteResetPassword, "RESET", false, "second", "danger", ["passwordResetByLostPolicy:refresh"]],
  ];
  it.each(rows)("local %s, server %s, read-only %s: %s form, %s", (status, server, readonly, form, severity, entries) => {
    const d = drive({ status }, server);
    d._readonly = readonly;
    const { badge } = toDriveView(d, { busy: false });
    expect(badge.form).toBe(form);
    expect(badge.severity).toBe(severity);
    // Folds each entry into the table's notation, so `toEqual` also catches an extra, missing or
    // reordered entry.
    expect(badge.entries.map((e) => [e.kind, e.action, ...(e.readonlySuffix ? ["readonly"] : [])].join(":"))).toEqual(entries);
  });

  it("gives the two fixed English texts and catalogue keys for the rest", () => {
    expect(toDriveView(drive({ status: DriveStatus.DisabledByLostPolicy }, "IN_USE"), { busy: false }).badge.entries[0]).toMatchObject({ fixedText: "disabled by lost" });
    expect(toDriveView(drive({ status: DriveStatus.ForceRemoteResetPassword }), { busy: false }).badge.entries[0]).toMatchObject({ fixedText: "password reset by lost" });
    expect(toDriveView(drive({ status: DriveStatus.Locked }, "LOST"), { busy: false }).badge.entries[0]).toMatchObject({ textKey: "dashboard_window.drive_status.lost" });
  });
});

describe("the drive view's fields", () => {
  it("never carries a secret, a certificate, a key or a password, however the record is filled", () => {
    // The "LOST" status is needed for `lostMessage`, which is null unless the drive is lost or
    // denied.
    const d = drive({ recovery: SECRETS.recovery, tmpPassword: SECRETS.tmpPassword, passwordId: "AB12-CD34", status: DriveStatus.Unlocked, mountLocation: "/run/x" }, "LOST");
    d._password = SECRETS.password;
    d._newPassword = SECRETS.newPassword;
    d._activationCode = SECRETS.activation;
    d.device!.config = { lost: { enabled: true, message: "Call us" }, mpwd: { enabled: true, certificate: "thumb" } };
    const json = JSON.stringify(toDriveView(d, { busy: true }));
    for (const secret of Object.values(SECRETS)) expect(json).not.toContain(secret);
    // Property names are searched too, since a forbidden field with some other value would pass
    // the loop above.
    expect(json).not.toMatch(/csr|privPEM|certPEM|masterKey|recovery"|tmpPassword|_password|thumb/);
    // Proves that the view was really filled; an empty one would pass the searches above.
    expect(JSON.parse(json)).toMatchObject({ lostMessage: "Call us", actionsEnabled: false, mountLocation: "/run/x", ownerEmail: "ana@example.com" });
  });

  it("shows the user e-mail only once the server gave a serial, and the short id as the ID before that", () => {
    const d = drive({}, "IN_USE");
    d.device!.serial = undefined;
    // The view takes `_serial` first, then the device's serial, then the short id, so both must be
    // unset to reach the last. The e-mail depends on the device's serial alone.
    d._serial = undefined;
    expect(toDriveView(d, { busy: false })).toMatchObject({ ownerEmail: null, serial: "0a1b2c3d" });
  });

  it("shows paths the short way and marks a missing System Storage", () => {
    const location = path.join(os.tmpdir(), "no-such-storage-folder-0123456789abcdef") + path.sep;
    const view = toDriveView(drive({ location }), { busy: false });
    // The folder name has 39 characters, so the last 32 lie within it whatever the temporary
    // folder is: "...-storage-folder-0123456789abcdef".
    expect(view.displayLocation).toBe("..." + location.slice(0, -1).slice(-32));
    expect(view.predicates).toMatchObject({ isInvalidLocation: true, canUnlock: true });
  });

  // [wrong passwords, waiting, reachedMax, attemptsLeft, reachingMax]
  type WaitRow = [number, boolean, boolean, number, boolean];
  const waits: WaitRow[] = [
    [0, false, false, 10, false],
    [3, false, false, 7, false],
    [4, true, false, 6, false],
    [7, true, false, 3, true],
    [10, true, true, 0, false],
  ];
  it.each(waits)("after %i wrong passwords: waiting %s, blocked %s, %i left", (failures, waiting, blocked, left, warn) => {
    const d = drive();
    const now = 1_000_000;
    // The clock stands still, so no part of a wait runs out between the failures and the reading.
    d._bruteForce = new BruteForceState(undefined, () => now);
    for (let i = 0; i < failures; i++) d._bruteForce.recordFailure();
    const view = toDriveView(d, { busy: false }).bruteForce;
    expect(view).toMatchObject({ waitInSecOrForever: waiting, reachedMaxAttempts: blocked, attemptsLeft: left, reachingMaxAttempts: warn });
    // Blocked for good travels as null (no Infinity in JSON); a wait as whole seconds.
    expect(view.secondsToWait).toBe(blocked || !waiting ? null : 5 * 2 ** (failures - 4));
  });

  // [what, fields, offered entries]
  type MenuRow = [string, Partial<StoredDrive>, string[]];
  const menus: MenuRow[] = [
    ["locked with a vault, recovery on", {}, ["changePassword", "setupRecoverPassword", "passwordHelpNotAvailable", "backupSecurityToken", "checkDrive"]],
    ["unlocked", { status: DriveStatus.Unlocked }, ["setupRecoverPassword", "passwordHelpNotAvailable"]],
    ["with a password ID", { passwordId: "AB12-CD34" }, ["changePassword", "passwordHelp", "backupSecurityToken", "checkDrive"]],
    ["password pending, no vault", { status: DriveStatus.PasswordPending, masterKeyJson: undefined }, ["setPassword", "passwordHelpNotAvailable"]],
    ["held for approval", { status: DriveStatus.ApprovalPending, masterKeyJson: undefined }, ["continueRegister", "passwordHelpNotAvailable"]],
  ];
  it.each(menus)("actions menu of a drive %s", (_what, fields, offered) => {
    const d = drive(fields, "IN_USE");
    // Recovery is enabled for every row, so a missing `setupRecoverPassword` comes from the vault
    // or the password ID.
    d.device!.config = { mpwd: { enabled: true } };
    const menu = toDriveView(d, { busy: false }).menu;
    // `Object.entries` keeps the order in which `driveMenu` lists its properties, so the rows must
    // name the entries in that order.
    expect(Object.entries(menu).filter(([, on]) => on).map(([name]) => name)).toEqual(offered);
  });
});
