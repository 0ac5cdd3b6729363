/*
 * Takes security tokens through backup and import against a real engine and development server,
 * and is skipped where the host cannot mount. Server and engine are shared by the suite, while
 * each `listed` call makes a fresh document and so plays the part of a separate installation. The
 * first test follows one drive through backup, removal, failed imports and a successful one; the
 * second imports on another installation and then runs into the engine's own block. Steps inside a
 * test rely on the state left by earlier ones, such as attempt counters and queued answers, so
 * their order matters.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cannotMount } from "../../../ovserv/test-support/mounting.js";
import type { RestoreResult } from "../../core/channels/transferCalls.js";
import { SealedValue } from "../../store/SealedValue.js";
import type { StoredDrive } from "../model/driveTypes.js";
import { DRIVE_PASSWORD, dashboardSetup, makeLockedDrive, startMountingEngine, type DashboardSetup } from "../test-support/dashboardFixture.js";
import { freshTenant, startTrustedDevServer } from "../test-support/devServer.js";
import { transferSetup } from "../test-support/transferFixture.js";
import { readSecurityToken } from "./securityTokenEngine.js";

const reason = cannotMount();
if (reason) console.warn(`Skipping the security token tests: ${reason}`);

const MSG = "dashboard_window.drive_message.";
const ACT = "dashboard_window.drive_action_message.";
const RESTORE = "drive_restore_window.";
/**
 * Reduces a result to its message keys, so a comparison also fails on an extra or missing line.
 */
const keys = (result: RestoreResult) => result.outcome.lines.map((l) => l.key);

describe.skipIf(reason !== undefined)("security token backup and import on a real engine and server", { timeout: 240_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let engine: Awaited<ReturnType<typeof startMountingEngine>>;
  // Collects every folder the suite has to delete itself; the dashboard set-ups and the engine
  // remove their own in `close`.
  const folders: string[] = [];
  const setups: DashboardSetup[] = [];
  const tmp = (prefix: string) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    engine = await startMountingEngine();
  });
  afterAll(async () => {
    // Runs while the engine and server are still up. A failure is swallowed so that the remaining
    // set-ups, processes and folders are still taken down.
    for (const s of setups) await s.service.cleanup().catch(() => undefined);
    for (const s of setups) s.close();
    // Either variable is still unset if `beforeAll` failed before reaching it.
    await engine?.close();
    await srv?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The dashboard and the transfer service get the same engine and the same document; only the
  // home folder is new.
  async function listed(drives: StoredDrive[]) {
    const s = await dashboardSetup(engine.client, drives);
    setups.push(s);
    return { s, t: transferSetup(s, engine.client, tmp("orvanta-token-home-")) };
  }

  async function lockedDrive(connectUrl: string, name = "Work"): Promise<StoredDrive> {
    const drive = await makeLockedDrive(engine.client(), connectUrl, name);
    // `makeLockedDrive` creates the storage folder outside `tmp`, so it has to be noted for
    // removal here.
    folders.push(drive.location);
    return drive;
  }

  /** The drive's storage carried elsewhere, as a user copies it to another computer. */
  function carry(location: string): string {
    // The target does not exist yet inside its new folder, so `cp` makes it the copy itself
    // instead of nesting the storage one level deeper.
    const copy = path.join(tmp("orvanta-carried-"), "storage");
    execFileSync("cp", ["-a", location, copy]);
    return copy;
  }

  it("backs up the token, and after the drive was removed imports it from the token and its storage: locked, registered again, and the files read back", async () => {
    const connectUrl = await freshTenant(srv.server);
    // Registered and given a vault, but part of no document until it is passed to `listed`.
    const drive = await lockedDrive(connectUrl);
    const other = await lockedDrive(connectUrl, "Other");
    const { s, t } = await listed([drive, other]);

    await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    const plain = "the original figures 4711";
    // Written through the mount, so it ends up in the vault; the last unlock reads it back from
    // the carried copy.
    fs.writeFileSync(path.join(s.view(drive.shortId).mountLocation!, "plan.txt"), plain);
    // Queued before the call, because the confirmation takes its answer while `lockDrive` is
    // running.
    s.answers.push(true);
    await s.service.lockDrive(drive.shortId);

    // Backup: the proposed name, a new file owner-only, then the offer to show it.
    const tokenFile = path.join(tmp("orvanta-token-out-"), "work.ovtoken");
    t.picks.push(tokenFile);
    // Accepts the offer to show the file, which is why `opened` holds its path below.
    t.answers.push(true);
    // Marks where the backup's own pushes begin, leaving out those from unlocking and locking.
    const pushedBefore = s.pushes.length;
    expect((await t.service.backupSecurityToken(drive.shortId)).severity).toBe("none");
    // The drive's card told each step, with the drive busy meanwhile, and nothing once the file was written.
    const told = s.pushes.slice(pushedBefore).map((views) => views.find((v) => v.shortId === drive.shortId)!);
    expect(told.filter((v) => v.activity).map((v) => [v.activity!.step, v.actionsEnabled])).toEqual([
      ["work_progress.building_token", false],
      ["work_progress.writing_token", false],
    ]);
    expect(told.at(-1)).toMatchObject({ activity: null, actionsEnabled: true });
    expect(t.picked[0]).toEqual({ title: "dashboard_window.drive_action_menu.backup_security_token_label", defaultPath: expect.stringMatching(new RegExp(`Work-${drive.shortId}\\.ovtoken$`)) });
    expect(t.asked.map((b) => b.title)).toEqual([ACT + "backup_security_token_success_title"]);
    expect(t.opened).toEqual([tokenFile]);
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    const written = fs.readFileSync(tokenFile, "utf8");
    expect(JSON.parse(written)).toMatchObject({ format: "orvanta-security-token", id: drive.id, shortId: drive.shortId, hasDevice: true });
    // The device credentials are sealed to the vault: neither their stored form nor the plain key is in the file.
    const csr = drive.device!.csr!;
    for (const secret of [csr.privPEM, csr.certPEM, SealedValue.decrypt(csr.privPEM)!, "PRIVATE KEY", DRIVE_PASSWORD]) expect(written).not.toContain(secret);

    // An existing file: overwritten only after Yes.
    t.picks.push(tokenFile);
    t.answers.push(false);
    // Replaces the token with marker text, so that an overwrite after the No would be noticed.
    fs.writeFileSync(tokenFile, "kept");
    await t.service.backupSecurityToken(drive.shortId);
    expect(t.asked.at(-1)).toEqual({ title: MSG + "restore_confirm_title", message: `${MSG}restore_confirm_override {"file_name":"work.ovtoken"}` });
    expect(fs.readFileSync(tokenFile, "utf8")).toBe("kept");
    t.picks.push(tokenFile);
    // Yes to overwriting, then No to showing the file, so `opened` still has its single entry from
    // the first backup.
    t.answers.push(true, false);
    await t.service.backupSecurityToken(drive.shortId);
    expect(fs.readFileSync(tokenFile, "utf8")).toMatch(/orvanta-security-token/);
    expect(t.opened).toHaveLength(1);

    // Copied before the removal, so the import does not depend on what that leaves in the original
    // folder.
    const carried = carry(drive.location);
    s.answers.push(true, true);
    expect((await s.service.removeDrive(drive.shortId)).lines.map((l) => l.key)).toEqual([ACT + "delete_successfully"]);
    expect(s.liveDrives.find(drive.shortId)).toBeUndefined();

    // Reading: a token gives its drive id; anything else is no token.
    const notToken = path.join(tmp("orvanta-not-token-"), "notes.ovtoken");
    fs.writeFileSync(notToken, JSON.stringify({ format: "something-else" }));
    expect(await t.service.readToken(notToken)).toBeNull();
    expect(await t.service.readToken(path.join(path.dirname(notToken), "missing.ovtoken"))).toBeNull();
    expect(await t.service.readToken(tokenFile)).toEqual({ restoreDriveId: drive.id, bruteForce: expect.objectContaining({ attemptsLeft: 10 }) });

    // Token file fixed, location and password free: the attempts below all count against the same
    // token.
    const attempt = (location: string, password: string) => t.service.importDrive({ tokenPath: tokenFile, location, password });
    const replies: RestoreResult[] = [];
    // Compared after the failed imports, to show that none of them touched the stored drives.
    const documentBefore = JSON.stringify(s.store.get("drives").value());

    const wrong = await attempt(carried, "not-the-password");
    replies.push(wrong);
    expect(keys(wrong)).toEqual([MSG + "restore_error_incorrect_password_or_corrupted_config"]);
    // The first wrong password takes the counter from 10 to 9. Reading the token again gives 9 as
    // well, so the count outlives the reply.
    expect(wrong.bruteForce).toMatchObject({ attemptsLeft: 9 });
    expect((await t.service.readToken(tokenFile))!.bruteForce.attemptsLeft).toBe(9);

    // The added slash spells the listed folder differently, and it must still be recognised as in
    // use.
    const inUse = await attempt(other.location + "/", DRIVE_PASSWORD);
    replies.push(inUse);
    expect(keys(inUse)).toEqual([MSG + "restore_error_same_existing_location"]);

    const empty = await attempt(tmp("orvanta-empty-"), DRIVE_PASSWORD);
    replies.push(empty);
    expect(keys(empty)).toEqual([RESTORE + "restore_failed"]);
    // Still 9: a folder without a vault says nothing about the password, so it costs no attempt.
    expect(empty.bruteForce).toMatchObject({ attemptsLeft: 9 });

    // Another drive's vault (a copy, not listed): told apart by the engine before any key is derived, so no attempt is counted.
    const foreign = await attempt(carry(other.location), DRIVE_PASSWORD);
    replies.push(foreign);
    expect(keys(foreign)).toEqual([RESTORE + "restore_failed"]);
    expect(foreign.bruteForce).toMatchObject({ attemptsLeft: 9 });

    const missing = await attempt(path.join(carried, "gone"), DRIVE_PASSWORD);
    // Unusable input is reported against its form field, here the folder and below the token file,
    // not as an outcome line.
    expect(missing.fieldError).toEqual({ field: "restoreFrom", key: RESTORE + "restore_from_error_not_found" });
    const invalid = await t.service.importDrive({ tokenPath: notToken, location: carried, password: DRIVE_PASSWORD });
    expect(invalid.fieldError).toEqual({ field: "securityToken", key: RESTORE + "browse_file_error" });
    expect(JSON.stringify(s.store.get("drives").value())).toBe(documentBefore);

    // The failed attempts ran on the same set-up, so only steps told after this point belong to
    // the import that succeeds.
    const stepsBefore = s.windowSteps.length;
    const imported = await attempt(carried, DRIVE_PASSWORD);
    replies.push(imported);
    // The spinner was told each step of the import, and that it ended.
    expect(s.windowSteps.slice(stepsBefore).map((p) => p?.step ?? null)).toEqual(["work_progress.reading_token", "work_progress.checking_password", "work_progress.binding_drive", null]);
    expect(imported.outcome).toMatchObject({ severity: "success", lines: [{ key: RESTORE + "restore_successfully_title" }], route: "dashboard" });
    // Success puts the counter back from 9 to 10.
    expect(imported.bruteForce).toMatchObject({ attemptsLeft: 10 });
    // One call in total: neither the backups nor the refused imports reported a change.
    expect(t.changes).toBe(1);
    // Read from the document file, so this also shows that the import was saved and not just held
    // in memory.
    const stored = s.onDisk(drive.shortId)!;
    expect(stored).toMatchObject({ id: drive.id, name: "Work", location: carried, status: "LOCKED", connectionToken: connectUrl, mountInfo: { type: drive.mountInfo.type } });
    // Both sides are unsealed first, because it is the content that has to agree, not its sealed
    // form.
    expect(SealedValue.decrypt(stored.masterKeyJson)).toBe(SealedValue.decrypt(drive.masterKeyJson));
    // The removal unregistered the device, so the server did not know it: it was registered again, with a new key.
    expect(stored.device!.csr!.certPEM).not.toBe(csr.certPEM);
    expect(stored.device!.serial).toBeTruthy();
    expect(await srv.server.admin.device(drive.id)).toMatchObject({ id: drive.id });
    expect(s.view(drive.shortId).predicates).toMatchObject({ canUnlock: true, isLocked: true });

    // The same token again: the drive is listed now.
    expect(keys(await attempt(carry(carried), DRIVE_PASSWORD))).toEqual([MSG + "restore_error_same_existing_location"]);

    const unlocked = await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    expect(unlocked.severity).toBe("success");
    // Reading the text back shows that the carried storage and the restored master key belong
    // together.
    expect(fs.readFileSync(path.join(s.view(drive.shortId).mountLocation!, "plan.txt"), "utf8")).toBe(plain);
    await s.service.cleanup();

    // Searches the collected replies as one string, so a secret would be found at whatever depth
    // it was nested.
    const seen = JSON.stringify(replies);
    for (const secret of [DRIVE_PASSWORD, "not-the-password", SealedValue.decrypt(drive.masterKeyJson)!, "PRIVATE KEY", csr.privPEM]) expect(seen).not.toContain(secret);
  });

  it("on another installation authenticates with the token's certificate, and reports the engine's own brute-force block without counting it", async () => {
    const connectUrl = await freshTenant(srv.server);
    const drive = await lockedDrive(connectUrl, "Travel");
    const first = await listed([drive]);
    const tokenFile = path.join(tmp("orvanta-token-out-"), "travel.ovtoken");
    // No answer is queued, so the offer to show the file is declined by default.
    first.t.picks.push(tokenFile);
    await first.t.service.backupSecurityToken(drive.shortId);
    // Set after the backup, so the token cannot contain it; the status seen after the import must
    // come from the server.
    await srv.server.admin.setStatus(drive.id, "LOST");

    // An empty document stands for the other computer. The drive was not removed this time, so the
    // server still knows its device and the token's certificate can be used, unlike in the first
    // test.
    const { s, t } = await listed([]);
    const carried = carry(drive.location);
    const imported = await t.service.importDrive({ tokenPath: tokenFile, location: carried, password: DRIVE_PASSWORD });
    expect(imported.outcome).toMatchObject({ severity: "success" });
    // Bound with the very certificate of the token; the server's status is read at once.
    expect(s.onDisk(drive.shortId)!.device).toMatchObject({ csr: drive.device!.csr, status: "LOST" });
    expect(s.view(drive.shortId)).toMatchObject({ predicates: { isLost: true, isLocked: true }, badge: { entries: [{ kind: "lost" }] } });

    // The engine's guard is shared by every caller of this engine: five wrong passwords elsewhere block it.
    const other = await listed([]);
    const copy = carry(drive.location);
    const bytes = fs.readFileSync(tokenFile);
    // These calls go straight to the engine and bypass the transfer service, so the service's own
    // counter does not see the five failures.
    for (let i = 0; i < 5; i++) {
      await expect(readSecurityToken(engine.client(), bytes, { location: copy, password: `wrong-${i}` })).rejects.toMatchObject({ reason: "WRONG_PASSWORD" });
    }
    // The password is right this time, so the refusal comes from the block and not from the check.
    const blocked = await other.t.service.importDrive({ tokenPath: tokenFile, location: copy, password: DRIVE_PASSWORD });
    expect(keys(blocked)).toEqual([MSG + "restore_error_brute_force_protection"]);
    // The full 10 remain: a refusal by the engine's block is not charged as a wrong password.
    expect(blocked.bruteForce).toMatchObject({ attemptsLeft: 10 });
    expect(other.s.liveDrives.drives()).toEqual([]);
  });
});
