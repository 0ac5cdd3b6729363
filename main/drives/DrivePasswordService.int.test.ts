/*
 * Drives the password service against a running engine process and a development server, both
 * shared by the tests. Each test registers its own drive on a fresh tenant, wraps it in a
 * dashboard and service, and calls the service as the dialogs would. Results are then checked from
 * outside the service: in the drive's record on disk, by asking the engine whether a password
 * opens the vault, and in the server's recovery codes and logs. Folders and dashboards are
 * collected as they are made, so that the teardown can release them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { RecoveryCode } from "@corvalis/dravessa-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineProcess } from "../../ovserv/test-support/EngineProcess.js";
import type { PasswordOutcome } from "../core/channels/passwordCalls.js";
import { callUnary, type VaultServiceClient } from "../engine/EngineClient.js";
import { VaultMessages } from "../engine/VaultMessages.js";
import { SealedValue } from "../store/SealedValue.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import { DrivePasswordService } from "./DrivePasswordService.js";
import { DriveRecord } from "./model/DriveRecord.js";
import { DriveStatus, type StoredDrive } from "./model/driveTypes.js";
import { dashboardSetup, type DashboardSetup } from "./test-support/dashboardFixture.js";
import { freshTenant, newStoredDrive, startTrustedDevServer } from "./test-support/devServer.js";

/**
 * Registration and the service under test both use this, so neither falls back to the factory's
 * call without a proxy argument.
 */
const acquire = (token: string) => DeviceClientFactory.acquireDeviceClient(token, { type: "NoProxy" });
/**
 * With `mpwd` on, each new password also makes a recovery block; the length of 10 is what
 * "short1A!" misses, having 8 characters but one of each required kind.
 */
const POLICY = { modules: { mpwd: true, pwdpolicy: { enabled: true, minLength: 10, useDigit: true, useLowercase: true, useUppercase: true, useSpecial: true } } };
/**
 * Flattens an outcome to its message keys, the field error last. Comparing with a one-element
 * array therefore also proves that no second message was given.
 */
const keys = (o: PasswordOutcome) => [...o.lines.map((l) => l.key), ...(o.fieldError ? [o.fieldError] : [])];

describe("DrivePasswordService on a real engine and development server", { timeout: 240_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let engine: EngineProcess;
  const folders: string[] = [];
  const setups: DashboardSetup[] = [];

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    engine = await EngineProcess.start({ mount: "none" });
  });
  afterAll(async () => {
    // Dashboards close before the engine and server they work with. The optional calls matter when
    // the start-up failed halfway: the variable is then still undefined and the remaining clean-up
    // must go on.
    for (const s of setups) s.close();
    await engine?.kill();
    await srv?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });
  // A function, not a value: `engine` is assigned only in `beforeAll`, after this line has run.
  const client = () => engine.client as unknown as VaultServiceClient;

  /** A drive registered with the server and no password yet, as registration from the window leaves it. */
  async function registeredDrive(policy: unknown, fields: Partial<StoredDrive> = {}): Promise<StoredDrive> {
    const connectUrl = await freshTenant(srv.server, policy);
    const drive = new DriveRecord({ ...newStoredDrive(connectUrl), ...fields });
    // Set after `fields` is spread, so a location passed in `fields` would be overwritten. A test
    // that needs another location replaces it on the returned record.
    drive.location = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-pw-storage-"));
    folders.push(drive.location);
    await (await acquire(connectUrl)).registerAndAuthenticateDrive(drive, { email: "ana@example.com" });
    // Set after registration, so the stored drive is password-pending whatever the registration
    // did to the status.
    drive.status = DriveStatus.PasswordPending;
    return drive.toStored();
  }

  async function setup(drive: StoredDrive, massDeployed = false) {
    const s = await dashboardSetup(client, [drive]);
    setups.push(s);
    const told: string[] = [];
    const opened: string[] = [];
    // The service borrows the dashboard's serialiser, saver and progress. That is why its results
    // show up in `s.onDisk` and its steps in `s.windowSteps`.
    const passwords = new DrivePasswordService({
      liveDrives: s.liveDrives,
      engine: client,
      acquire,
      exclusive: (shortId, work) => s.service.exclusive(shortId, work),
      save: (d) => s.service.save(d),
      isMassDeployed: () => massDeployed,
      appVersion: "1.2.3",
      // Stands in for the translations: it yields the key, followed by the parameters as JSON, so
      // a test can compare both in one string.
      text: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
      tell: async ({ message }) => void told.push(message),
      openExternal: async (url) => void opened.push(url),
      windowProgress: () => s.service.windowProgress(),
    });
    return { s, passwords, told, opened, shortId: drive.shortId };
  }

  // Asks the engine directly with a separate record, so the live drive's count of failed attempts
  // stays as it is. Any rejection becomes false, including an engine call that fails for another
  // reason.
  const opens = async (stored: StoredDrive | undefined, password: string) => {
    const drive = new DriveRecord(stored!);
    drive._password = password;
    return callUnary(client(), "verifyPassword", VaultMessages.toVaultBaseSetting(drive), 60_000).then(
      () => true,
      () => false,
    );
  };

  it("first password under the server's policy creates the vault and the recovery block; change checks first, counts wrong passwords and renews the block", async () => {
    const stored = await registeredDrive(POLICY);
    const { s, passwords, shortId } = await setup(stored);
    const view = await passwords.view(shortId);
    // The contacts appear only because this tenant's support module is on; the password ID is null
    // until a recovery block exists.
    expect(view).toMatchObject({ mode: "first", product: "Orvanta 1.2.3", passwordId: null, supportEMail: "support@example.com", supportTelephone: "+1 555 0100" });
    expect(view.policy).toEqual({ enabled: true, minLength: 10, useDigit: true, useLowercase: true, useUppercase: true, useSpecial: true });

    // The main process holds the policy even when a page does not.
    expect(keys(await passwords.setPassword(shortId, "short1A!"))).toEqual(["drive_set_password_window.password_error_policy"]);
    // The policy is checked before the vault is created, so a refusal leaves no key behind.
    expect(s.onDisk(shortId)).not.toHaveProperty("masterKeyJson");

    const first = "Første-Passwort-1";
    // The refused attempt above has already reported a step; counting from here keeps it out of
    // the comparison.
    const stepsBefore = s.windowSteps.length;
    const created = await passwords.setPassword(shortId, first);
    // The spinner was told each step in words: the server's settings, the slow key derivation, the recovery block.
    expect(s.windowSteps.slice(stepsBefore).map((p) => p?.step ?? null)).toEqual(["work_progress.server_settings", "work_progress.creating_vault", "work_progress.recovery_setup", null]);
    expect(created).toMatchObject({ severity: "success", route: "dashboard", lines: [{ key: "dashboard_window.drive_message.create_successfully", prefix: "Work " }] });
    const afterFirst = s.onDisk(shortId)!;
    expect(afterFirst.status).toBe("LOCKED");
    expect(afterFirst.passwordId).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(await opens(afterFirst, first)).toBe(true);
    const firstCode = (await srv.server.admin.recoveryCodes({ passwordId: afterFirst.passwordId! }))[0]!.recoveryCode!;
    // Opening the block with the server's code proves that the ID, the code and the stored block
    // belong together.
    expect(RecoveryCode.createDecipher(afterFirst.recovery!, firstCode).decrypt().data).toBe(first);

    // A change is never made unchecked: without the current password the dialog is sent to the check.
    expect(await passwords.setPassword(shortId, "Zweites-Passwort-2")).toMatchObject({ route: `drive/change-password/${shortId}` });
    expect((await passwords.view(shortId)).mode).toBe("unverified");
    const wrong = await passwords.checkCurrent(shortId, "not it");
    expect(keys(wrong)).toEqual(["drive_check_password_window.password_error_incorrect"]);
    expect((await passwords.view(shortId)).bruteForce.attemptsLeft).toBe(9);
    // The dialog and the dashboard must show the same count after the one wrong check.
    expect(s.view(shortId).bruteForce.attemptsLeft).toBe(9);

    expect(await passwords.checkCurrent(shortId, first)).toMatchObject({ route: `drive/set-password/${shortId}` });
    expect((await passwords.view(shortId)).mode).toBe("change");
    const second = "Zweites-Passwort-2";
    expect(await passwords.setPassword(shortId, second)).toMatchObject({ severity: "success", lines: [{ key: "dashboard_window.drive_message.change_password_successfully" }] });
    const afterChange = s.onDisk(shortId)!;
    expect(await opens(afterChange, second)).toBe(true);
    expect(await opens(afterChange, first)).toBe(false);
    // The block is renewed: a new password ID whose code yields the password in use.
    expect(afterChange.passwordId).not.toBe(afterFirst.passwordId);
    const renewedCode = (await srv.server.admin.recoveryCodes({ passwordId: afterChange.passwordId! }))[0]!.recoveryCode!;
    expect(RecoveryCode.createDecipher(afterChange.recovery!, renewedCode).decrypt().data).toBe(second);
    // The proof is dropped once the change is saved, so another change needs a new check.
    expect((await passwords.view(shortId)).mode).toBe("unverified");

    // Nothing the dialogs get carries a secret of the record.
    const seen = JSON.stringify([view, await passwords.view(shortId), created, wrong]);
    // The master key is sealed on disk, so it is decrypted first; searching for the sealed text
    // would miss a leaked plain key.
    for (const secret of [first, second, afterChange.recovery!, SealedValue.decrypt(afterChange.masterKeyJson)!, firstCode]) expect(seen).not.toContain(secret);
  });

  it("recovers with the administrator's code: the old code no longer opens, a wrong code is told, the recovered password leads to a new one", async () => {
    // The recovery module must be on for a block to exist; the policy is off so that simple
    // passwords such as "forgotten one" are accepted.
    const stored = await registeredDrive({ modules: { mpwd: true, pwdpolicy: { enabled: false } } });
    const { s, passwords, shortId } = await setup(stored);
    await passwords.setPassword(shortId, "forgotten one");
    let oldCode: string | undefined;
    // The first round tries two wrong codes. The second also tries the first round's code, which
    // must fail because the change replaced the block.
    for (const round of ["new password A", "new password B"]) {
      const drive = s.onDisk(shortId)!;
      for (const wrong of ["AAAAAAAAAAAAAAAAAAAAAA==", "not base64 at all", ...(oldCode ? [oldCode] : [])]) {
        expect(keys(await passwords.recover(shortId, wrong)), wrong).toEqual(["drive_recovery_window.recovery_code_error_incorrect"]);
      }
      const [match] = await srv.server.admin.recoveryCodes({ passwordId: drive.passwordId! });
      oldCode = match!.recoveryCode!;
      // The service hands the code on untrimmed, so this shows that blanks around a pasted code do
      // no harm.
      expect(await passwords.recover(shortId, ` ${match!.recoveryCode!} `)).toMatchObject({ route: `drive/set-password/${shortId}` });
      expect((await passwords.view(shortId)).mode).toBe("change");
      expect((await passwords.setPassword(shortId, round)).severity).toBe("success");
      expect(await opens(s.onDisk(shortId), round)).toBe(true);
      expect(s.onDisk(shortId)!.passwordId).not.toBe(drive.passwordId);
    }
  });

  it("a mass-deployed drive: the prompt comes once, with the temporary password as the current one; the change drops it and is recorded", async () => {
    const temporary = "Temp-2468-Admin";
    const stored = await registeredDrive({ modules: { mpwd: false, pwdpolicy: { enabled: false } } });
    const drive = new DriveRecord(stored);
    drive._password = temporary;
    // Builds the deployed state by hand: the vault is created with the temporary password, which
    // then stays in the record. The prompt looks for exactly that pair, a master key and a
    // temporary password.
    const answer = await callUnary<{ message: string }>(client(), "createVault", VaultMessages.toVaultBaseSetting(drive), 120_000);
    drive.masterKeyJson = SealedValue.encrypt(answer.message);
    drive.status = DriveStatus.Locked;
    drive.tmpPassword = temporary;
    const { s, passwords, told, shortId } = await setup(drive.toStored(), true);
    expect(await passwords.massDeploymentPrompt()).toEqual({ route: `drive/set-password/${shortId}` });
    expect(told).toEqual(["massdeployment.dialog.change_temp_password.message"]);
    expect(await passwords.massDeploymentPrompt()).toEqual({ route: null });
    expect((await passwords.view(shortId)).mode).toBe("change");
    expect((await passwords.setPassword(shortId, "my own password")).severity).toBe("success");
    const after = s.onDisk(shortId)!;
    expect(after).not.toHaveProperty("tmpPassword");
    // The recovery module is off here, so the change makes no block and no password ID.
    expect(after).not.toHaveProperty("passwordId");
    expect(await opens(after, "my own password")).toBe(true);
    const logged = (await srv.server.admin.logs({ deviceId: stored.id })).map((r) => r.entry.data);
    // Log data is compared as text, so the order of the properties counts. The entry is written
    // only when a temporary password was replaced on a mass-deployed installation.
    expect(logged).toContain(JSON.stringify({ type: "mass_deploy", action: "passwd-set_by_user" }));
  });

  it("a failing vault creation leaves the drive password-pending and tells it; support links are built from the server's contacts", async () => {
    const stored = await registeredDrive({ modules: { mpwd: false, pwdpolicy: { enabled: false } } });
    // This folder is never created, so making the vault must fail.
    const { s, passwords, opened, shortId } = await setup({ ...stored, location: path.join(os.tmpdir(), "orvanta-no-such-storage-" + stored.shortId) });
    const failed = await passwords.setPassword(shortId, "any password");
    expect(failed).toMatchObject({ severity: "danger", lines: [{ key: "drive_set_password_window.set_password_error", params: { drive_id: "Work" } }] });
    expect(s.onDisk(shortId)).not.toHaveProperty("masterKeyJson");
    // The failure handler removes the key and restores the pending status, so the dialog offers a
    // first password again.
    expect((await passwords.view(shortId)).mode).toBe("first");
    const live = s.liveDrives.find(shortId)!;
    live.device!.owner = { ...live.device!.owner, name: "Ann Lee" };
    // Goes into the mail subject ahead of the serial in the device data.
    live._serial = "A1B2";
    await passwords.openSupport(shortId, "email");
    await passwords.openSupport(shortId, "telephone");
    // The subject is the stub's key and JSON, percent-encoded for the link. For dialling, "+1 555
    // 0100" loses its blanks and becomes "+15550100".
    expect(opened).toEqual([
      `mailto:support@example.com?subject=${encodeURIComponent('drive_recovery_window.email_subject {"owner_name":"Ann Lee","drive_serial":"A1B2"}')}`,
      "tel:+15550100",
    ]);
  });
});
