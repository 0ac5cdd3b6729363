/*
 * Runs the dashboard's drive operations against a real server, a real engine and real mounts, and
 * checks each result in several places: the outcome, the view, the stored record, the mount itself
 * and the server. Server and engine are shared by the whole suite, while the tests make their own
 * tenants, drives and services, so a policy or status set in one does not reach another.
 * Confirmations are scripted: a test puts its answers in a queue before the call that will ask.
 * Outcomes are mostly compared by message key rather than by wording.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isMountPoint } from "../../ovserv/mount/RcloneMounter.js";
import { cannotMount, defaultMountFileSystem, mountedFileSystem } from "../../ovserv/test-support/mounting.js";
import { DriveStatus, type StoredDrive } from "./model/driveTypes.js";
import { freshTenant, newStoredDrive, startTrustedDevServer } from "./test-support/devServer.js";
import { DRIVE_PASSWORD, dashboardSetup, makeLockedDrive, startMountingEngine, storedBytes, type DashboardSetup } from "./test-support/dashboardFixture.js";

/**
 * Worked out while the file loads, because skipIf needs the value when the suite is declared,
 * before a beforeAll hook could supply it.
 */
const reason = cannotMount();
if (reason) console.warn(`Skipping the dashboard drive tests: ${reason}`);

/**
 * Flattens an outcome to its message keys, lines first and the detail last. Comparing the whole
 * list therefore also fails when an unexpected line or detail turns up.
 */
const keys = (outcome: { lines: { key: string }[]; detail?: { key: string } }) => [...outcome.lines.map((l) => l.key), ...(outcome.detail ? [outcome.detail.key] : [])];
const MSG = "dashboard_window.drive_message.";
const ACT = "dashboard_window.drive_action_message.";

describe.skipIf(reason !== undefined)("DashboardDriveService on a real engine, server and mount", { timeout: 240_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let engine: Awaited<ReturnType<typeof startMountingEngine>>;
  const storages: string[] = [];
  const setups: DashboardSetup[] = [];

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    engine = await startMountingEngine();
  });
  afterAll(async () => {
    // Locks what is still unlocked while the engine runs, since closing a vault needs it. A
    // failing cleanup is swallowed so that the remaining drives get their turn, and the storage
    // folders go last, when nothing is mounted from them by a running engine.
    for (const s of setups) await s.service.cleanup().catch(() => undefined);
    for (const s of setups) s.close();
    await engine?.close();
    await srv?.close();
    for (const folder of storages) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Gives a test its own tenant, one locked drive and a service over it. The storage folder is
  // noted before the service is built, so afterAll removes it even if that step throws.
  async function setup(tenantPolicy?: unknown): Promise<{ s: DashboardSetup; drive: StoredDrive; connectUrl: string }> {
    const connectUrl = await freshTenant(srv.server, tenantPolicy);
    const drive = await makeLockedDrive(engine.client(), connectUrl);
    storages.push(drive.location);
    const s = await dashboardSetup(engine.client, [drive]);
    setups.push(s);
    return { s, drive, connectUrl };
  }

  it("counts wrong passwords, mounts with the right one, stores files encrypted, and locks only after Yes", async () => {
    const { s, drive } = await setup();
    // Only the engine can judge the password, so a wrong one still passes the server settings
    // step. The engine's refusal makes unlock record one failure, which leaves nine attempts.
    const wrong = await s.service.unlockDrive(drive.shortId, "not-the-password");
    expect(keys(wrong)).toEqual([MSG + "unlock_error_incorrect_password_or_corrupted_config"]);
    expect(s.view(drive.shortId).bruteForce.attemptsLeft).toBe(9);

    const unlocked = await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    expect(unlocked).toMatchObject({ severity: "success", title: { key: "common.drive_name", params: { drive_name: "Work" } } });
    // The spinner was told each step of both unlocks, and that each ended.
    const step = (key: string) => ({ step: `work_progress.${key}`, done: null, total: null });
    expect(s.windowSteps).toEqual([step("server_settings"), step("opening"), null, step("server_settings"), step("opening"), null]);
    const view = s.view(drive.shortId);
    expect(view.predicates).toMatchObject({ canLock: true, isLocked: false });
    expect(view.badge.entries.map((e) => [e.kind, e.readonlySuffix])).toEqual([["unlocked", false]]);
    const mount = view.mountLocation!;
    expect(isMountPoint(mount)).toBe(true);
    expect(mountedFileSystem(mount)).toBe(defaultMountFileSystem());
    // The location is put on the record before save pushes the list, so the newest push must
    // already carry it.
    expect(s.pushes.at(-1)!.find((v) => v.shortId === drive.shortId)!.mountLocation).toBe(mount);

    const plain = "quarterly plan: the figures nobody may see 4711";
    fs.writeFileSync(path.join(mount, "plan-secret.txt"), plain);
    expect(fs.readFileSync(path.join(mount, "plan-secret.txt"), "utf8")).toBe(plain);
    const onDisk = s.onDisk(drive.shortId)!;
    expect(onDisk).toMatchObject({ status: "UNLOCKED", mountLocation: mount });
    // The record is saved while the password is still on the live drive, because unlockDrive
    // deletes it only after unlock has returned. This check therefore depends on the stored form
    // leaving the password out.
    expect(JSON.stringify(onDisk)).not.toContain(DRIVE_PASSWORD);

    // With No as the answer, lockDrive returns the quiet outcome before it reaches the engine, so
    // the mount must still stand afterwards.
    s.answers.push(false);
    expect((await s.service.lockDrive(drive.shortId)).severity).toBe("none");
    expect(s.asked.at(-1)).toEqual({ title: ACT + "lock_confirm_title", message: `${ACT}lock_confirm_message {"drive_name":"Work"}` });
    expect(isMountPoint(mount)).toBe(true);
    s.answers.push(true);
    expect(keys(await s.service.lockDrive(drive.shortId))).toEqual([ACT + "lock_successfully"]);
    expect(isMountPoint(mount)).toBe(false);
    // Locking sets the location to null on the live record; in the stored form the property has to
    // be absent, not null.
    expect(s.onDisk(drive.shortId)).not.toHaveProperty("mountLocation");
    expect(s.onDisk(drive.shortId)!.status).toBe("LOCKED");

    // After the lock the plaintext is nowhere in the System Storage: neither the name nor the contents.
    const stored = storedBytes(drive.location);
    expect(stored.names.join("/")).not.toMatch(/plan|secret/);
    expect(stored.contents.includes(Buffer.from("figures nobody"))).toBe(false);
    // Reading the file back after a second unlock shows that its text was missing from the storage
    // because it was encrypted, not because it was lost.
    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    expect(fs.readFileSync(path.join(s.view(drive.shortId).mountLocation!, "plan-secret.txt"), "utf8")).toBe(plain);
    await s.service.cleanup();
    expect(s.liveDrives.find(drive.shortId)!._password).toBeUndefined();
  });

  it("unlocks read-only on request or by the server's write protection, refuses writes, and the quit step locks without asking", async () => {
    const { s, drive } = await setup();
    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD, true);
    const view = s.view(drive.shortId);
    expect(view.badge.entries[0]).toMatchObject({ kind: "unlocked", readonlySuffix: true });
    expect(() => fs.writeFileSync(path.join(view.mountLocation!, "new.txt"), "x")).toThrow();
    // Cleanup locks through the engine directly, past the confirmation, so the number of questions
    // asked must not grow.
    const asked = s.asked.length;
    await s.service.cleanup();
    expect(s.asked.length).toBe(asked);
    expect(isMountPoint(view.mountLocation!)).toBe(false);
    expect(s.onDisk(drive.shortId)).toMatchObject({ status: "LOCKED" });

    // The server switches write protection on: the next unlock is read-only whatever was asked,
    // and switching it off again forces a lock at the next refresh.
    await srv.server.admin.setDevicePolicy(drive.id, { modules: { writeprotect: { enabled: true, level: 3 } } });
    // Leaves no configuration from before the policy change on the live record, so the unlock has
    // to work with the server's new one.
    s.liveDrives.find(drive.shortId)!.device!.config = undefined;
    // Asks for a writable drive on purpose. Enabled at level 3, the policy overrides the request,
    // and the service remembers that the policy and not the user chose read-only. Without that
    // mark the later refresh would leave the drive read-only.
    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD, false);
    expect(s.view(drive.shortId).readonly).toBe(true);
    await srv.server.admin.setDevicePolicy(drive.id, { modules: { writeprotect: null } });
    // The policy is gone and the drive was read-only because of it, so the refresh locks it and
    // names the mode to switch to. It does not mount the drive again; that takes the password.
    const switched = await s.service.refreshDrive(drive.shortId);
    expect(keys(switched)).toEqual([MSG + "refresh_warning_switch_mode", MSG + "refresh_warning_switch_to_writable"]);
    expect(s.view(drive.shortId).predicates.isLocked).toBe(true);
  });

  it("follows the server's verdicts on refresh: lost forces the lock, disable and reset are kept and finished, in use lifts them", async () => {
    const { s, drive } = await setup();
    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    const mount = s.view(drive.shortId).mountLocation!;
    await srv.server.admin.setStatus(drive.id, "LOST");
    const lost = await s.service.refreshDrive(drive.shortId);
    expect(lost).toMatchObject({ severity: "warning", lines: [{ key: MSG + "refresh_warning_force_lock_message" }] });
    expect(lost.detail).toEqual({ key: MSG + "refresh_warning_force_lock_detail", params: { status: "LOST", drive_name: "Work" } });
    expect(isMountPoint(mount)).toBe(false);
    expect(s.view(drive.shortId)).toMatchObject({ predicates: { isLost: true, isLocked: true }, badge: { entries: [{ kind: "lost" }] } });
    expect(s.view(drive.shortId).lostMessage).toMatch(/reported lost/);
    // Unlocking asks the server for the status first, so a lost drive is refused before the engine
    // sees the password, and even the right one does not help.
    expect(keys(await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD))).toEqual([MSG + "unlock_error_reject_from_server"]);
    // Nothing new to say at a second refresh: the drive is locked already.
    expect((await s.service.refreshDrive(drive.shortId)).severity).toBe("none");

    // [server status set, detail key, local status, status the server holds afterwards]
    const verdicts: [string, string, DriveStatus, string][] = [
      ["DISABLE_PENDING", MSG + "refresh_warning_force_lock_detail", DriveStatus.DisabledByLostPolicy, "DISABLED"],
      ["RESET_PENDING", MSG + "refresh_warning_force_lock_and_reset_detail", DriveStatus.ForceRemoteResetPassword, "RESET"],
      ["RESET", MSG + "refresh_warning_force_reset_detail", DriveStatus.ForceRemoteResetPassword, "RESET"],
    ];
    // The rounds build on each other: each starts by lifting the verdict left by the one before,
    // the first by lifting LOST. For DISABLE_PENDING the refresh locks the drive, stores
    // DisabledByLostPolicy and reports the work as finished, after which the server holds
    // DISABLED. A plain RESET has nothing pending and stays as it is.
    for (const [status, detail, local, after] of verdicts) {
      await srv.server.admin.setStatus(drive.id, "IN_USE");
      expect((await s.service.refreshDrive(drive.shortId)).severity).toBe("none");
      expect(s.view(drive.shortId).predicates.canUnlock).toBe(true);
      await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
      await srv.server.admin.setStatus(drive.id, status);
      const forced = await s.service.refreshDrive(drive.shortId);
      // The second argument labels a failure with the server status of the round that caused it.
      expect(forced.detail?.key, status).toBe(detail);
      expect(s.onDisk(drive.shortId)!.status).toBe(local);
      expect((await srv.server.admin.device(drive.id)).status).toBe(after);
      // A reset keeps the user's encrypted files and the drive's key.
      expect(storedBytes(drive.location).contents.length).toBeGreaterThan(0);
      expect(s.onDisk(drive.shortId)!.masterKeyJson).toBe(drive.masterKeyJson);
    }
  });

  // The engine's own mount stores a file's contents when the drive locks, even while a program
  // still holds it open (rclone gives up on such a file when the mount goes).
  it.skipIf(defaultMountFileSystem() !== "fuse.orvanta")("locks with a file still open in the drive: what was written is kept, the folder goes, and the program's next write fails", async () => {
    const { s, drive } = await setup();
    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    const mount = s.view(drive.shortId).mountLocation!;
    const fd = fs.openSync(path.join(mount, "draft.txt"), "w");
    try {
      fs.writeSync(fd, "written before the lock");
      s.answers.push(true);
      expect(keys(await s.service.lockDrive(drive.shortId))).toEqual([ACT + "lock_successfully"]);
      expect(isMountPoint(mount)).toBe(false);
      expect(() => fs.writeSync(fd, " and after")).toThrow();
    } finally {
      // An error thrown inside finally would replace a failed expectation from the try block, so a
      // failing close is swallowed.
      try {
        fs.closeSync(fd);
      } catch {
        // The drive is locked: the close may fail too.
      }
    }
    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    expect(fs.readFileSync(path.join(s.view(drive.shortId).mountLocation!, "draft.txt"), "utf8")).toBe("written before the lock");
    await s.service.cleanup();
  });

  it("notices a mount that vanished while unlocked, and a device the server no longer knows", async () => {
    const { s, drive, connectUrl } = await setup();
    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    const mount = s.view(drive.shortId).mountLocation!;
    // Detaches the mount from outside, without telling the service or the engine, so the record
    // still claims an unlocked drive.
    execFileSync("fusermount3", ["-u", "-z", mount]);
    // The refresh looks only at whether the mount path exists. An empty folder left behind would
    // pass for a living mount, so it has to go as well.
    fs.rmSync(mount, { recursive: true, force: true });
    const vanished = await s.service.refreshDrive(drive.shortId);
    expect(vanished.lines).toEqual([{ key: MSG + "refresh_error_mount_path_or_location_not_exist", params: { drive_name: "Work" } }]);
    expect(s.onDisk(drive.shortId)).toMatchObject({ status: "LOCKED" });
    expect(s.onDisk(drive.shortId)).not.toHaveProperty("mountLocation");

    const other = await makeLockedDrive(engine.client(), connectUrl, "Gone");
    storages.push(other.location);
    const t = await dashboardSetup(engine.client, [other]);
    setups.push(t);
    const { DeviceClientFactory } = await import("./DeviceClientFactory.js");
    // Unregisters through the device client, past the service, so the local list keeps the drive.
    // The next refresh gets a 404 from the server and turns it into the not-found status.
    await (await DeviceClientFactory.acquireDeviceClient(connectUrl, { type: "NoProxy" })).unregister(t.liveDrives.find(other.shortId)!);
    const notFound = await t.service.refreshDrive(other.shortId);
    expect(notFound.lines).toEqual([{ key: MSG + "error_drive_not_found", params: { drive_name: "Gone" } }]);
    expect(t.view(other.shortId).badge.entries.map((e) => e.kind)).toEqual(["notFound"]);
  });

  it("removes a drive only when locked, allowed by the server and confirmed twice: unregistered and its folder emptied", async () => {
    const { s, drive } = await setup();
    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    // An unlocked drive is refused before any question is asked, so no answer is queued here; a
    // reset prohibition is likewise refused before the questions.
    expect(keys(await s.service.removeDrive(drive.shortId))).toEqual([MSG + "remove_error_drive_unlocked"]);
    s.answers.push(true);
    await s.service.lockDrive(drive.shortId);

    await srv.server.admin.setDevicePolicy(drive.id, { modules: { resetprotect: true } });
    s.liveDrives.find(drive.shortId)!.device!.config = undefined;
    expect(keys(await s.service.removeDrive(drive.shortId))).toEqual([MSG + "remove_error_reset_prohibited"]);
    await srv.server.admin.setDevicePolicy(drive.id, { modules: { resetprotect: null } });
    s.liveDrives.find(drive.shortId)!.device!.config = undefined;

    // Yes to the first question and No to the second: the removal must stop with the folder, the
    // record and the registration untouched.
    s.answers.push(true, false);
    expect((await s.service.removeDrive(drive.shortId)).severity).toBe("none");
    expect(s.asked.slice(-2).map((b) => b.title)).toEqual([ACT + "delete_confirm_title", MSG + "remove_confirm_title"]);
    expect(fs.readdirSync(drive.location).length).toBeGreaterThan(0);
    expect(s.onDisk(drive.shortId)).toBeDefined();

    s.answers.push(true, true);
    // Counts files at every depth and leaves directories out, to match the total that the eraser
    // reports. It must run before the removal empties the folder.
    const filesBefore = fs.readdirSync(drive.location, { recursive: true }).filter((name) => !fs.statSync(path.join(drive.location, String(name))).isDirectory()).length;
    const pushedBefore = s.pushes.length;
    expect(keys(await s.service.removeDrive(drive.shortId))).toEqual([ACT + "delete_successfully"]);
    expect(fs.readdirSync(drive.location)).toEqual([]);
    // The card was told each step; the count of files ended at every file the storage held; the activity ended with the work.
    const told = s.pushes.slice(pushedBefore).map((views) => views.find((v) => v.shortId === drive.shortId)?.activity ?? null);
    // Reduces repeated pushes of one step to a single entry by comparing each with its
    // predecessor: server, server, none, unregistering, unregistering becomes server,
    // unregistering.
    const steps = told.map((a) => a?.step).filter((step, i, all) => step !== undefined && step !== all[i - 1]);
    expect(steps).toEqual(["work_progress.server_settings", "work_progress.unregistering", "work_progress.counting_files", "work_progress.removing_files"]);
    expect(told.filter((a) => a?.step === "work_progress.removing_files").at(-1)).toEqual({ step: "work_progress.removing_files", done: filesBefore, total: filesBefore });
    expect(told.at(-1)).toBeNull();
    expect(s.onDisk(drive.shortId)).toBeUndefined();
    expect(s.service.views()).toEqual([]);
    // A rejected query is turned into a value, so the check accepts both a device marked as
    // deleted and a not-found error.
    const onServer = await srv.server.admin.device(drive.id).catch((error: unknown) => error);
    expect(JSON.stringify(onServer)).toMatch(/deleted|404|not found/i);
  });

  it("continues a held registration: approval, then the activation code, then the password step", async () => {
    const connectUrl = await freshTenant(srv.server, { registration: { approval: true } });
    const held = newStoredDrive(connectUrl, "Held");
    const s = await dashboardSetup(engine.client, [held]);
    setups.push(s);
    const pending = await s.service.registerDrive(held.shortId);
    expect(keys(pending)).toEqual([ACT + "register_failed_by_approval_pending"]);
    expect(s.view(held.shortId).badge.entries.map((e) => e.kind)).toEqual(["approvalPending"]);
    // Without a certificate, a refresh can only try the registration again, which is why it gives
    // the same message as registerDrive.
    expect(keys(await s.service.refreshDrive(held.shortId))).toEqual([ACT + "register_failed_by_approval_pending"]);
    await srv.server.admin.approve(held.id);
    const done = await s.service.registerDrive(held.shortId);
    expect(done).toMatchObject({ severity: "success", route: `drive/set-password/${held.shortId}` });
    // The first line shows that this call obtained the certificate, the second that it was then
    // used. As the drive has no vault yet, no creation line follows and the outcome routes to the
    // password screen.
    expect(done.lines.map((l) => `${l.prefix}${l.key}`)).toEqual([`Held ${MSG}register_successfully`, `Held ${MSG}authenticate_successfully`]);
    expect(s.view(held.shortId)).toMatchObject({ predicates: { isPasswordPending: true }, ownerEmail: "ana@example.com" });

    const codeUrl = await freshTenant(srv.server, { registration: { activationCode: true } });
    const coded = newStoredDrive(codeUrl, "Coded");
    const t = await dashboardSetup(engine.client, [coded]);
    setups.push(t);
    // Called without a code on purpose: the server's refusal is what puts the drive into the state
    // that waits for one.
    await t.service.registerDrive(coded.shortId);
    expect(t.view(coded.shortId).predicates.canwfActivationCode).toBe(true);
    // The tenant's name is the last path segment of its connection URL.
    const tenant = new URL(codeUrl).pathname.split("/").pop()!;
    const code = await srv.server.admin.activationCode(tenant);
    expect((await t.service.registerDrive(coded.shortId, code)).severity).toBe("success");
    expect(t.view(coded.shortId).predicates.isPasswordPending).toBe(true);
  });
});
