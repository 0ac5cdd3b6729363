/*
 * Runs the drive check against a real engine and a development server, with one drive shared by
 * both tests. The check service is wired to the dashboard service's operations, so unlock, lock
 * and check act on the same live record. Pushed views land in a list and reports in a temporary
 * folder, where the tests read them back. Each test that unlocks the drive locks it again, because
 * a check of an unlocked drive is refused.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DriveCheckView } from "../../core/channels/autoLockCalls.js";
import { freshTenant, startTrustedDevServer } from "../test-support/devServer.js";
import { DRIVE_PASSWORD, dashboardSetup, makeLockedDrive, startMountingEngine, type DashboardSetup } from "../test-support/dashboardFixture.js";
import { cannotMount } from "../../../ovserv/test-support/mounting.js";
import { DriveCheckService } from "./DriveCheckService.js";

const reason = cannotMount();
if (reason) console.warn(`Skipping the drive check tests: ${reason}`);

describe.skipIf(reason !== undefined)("the drive check through the real engine", { timeout: 240_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let engine: Awaited<ReturnType<typeof startMountingEngine>>;
  let s: DashboardSetup;
  let shortId: string;
  // The service replaces its view object on each change instead of altering it, so the entries
  // here stay snapshots: the first still says running after the check is done.
  const pushed: DriveCheckView[] = [];
  let checks: DriveCheckService;
  const reports = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "orvanta-check-reports-"));

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    engine = await startMountingEngine();
    const drive = await makeLockedDrive(engine.client(), await freshTenant(srv.server), "Checked");
    shortId = drive.shortId;
    s = await dashboardSetup(engine.client, [drive]);
    checks = new DriveCheckService({
      engine: engine.client,
      runAsOperation: (id, work) => s.service.runAsOperation(id, work),
      push: (view) => pushed.push(view),
      text: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
      pickFolder: async () => reports,
    });
  });
  // The optional calls allow for a setup that failed halfway. A failing cleanup is swallowed so
  // that the engine and server are still closed and the report folder removed.
  afterAll(async () => {
    await s?.service.cleanup().catch(() => undefined);
    s?.close();
    await engine?.close();
    await srv?.close();
    fs.rmSync(reports, { recursive: true, force: true });
  });

  it("counts a wrong password like a failed unlock, and refuses a check of an unlocked drive", async () => {
    const before = s.liveDrives.find(shortId)!._bruteForce.attemptsLeft;
    const wrong = await checks.start(shortId, "not-the-password");
    expect(wrong).toMatchObject({ severity: "danger", lines: [{ key: "dashboard_window.drive_message.unlock_error_incorrect_password_or_corrupted_config" }] });
    // The check records the failure on the live record's own brute-force guard, so one wrong
    // password costs exactly one attempt.
    expect(s.liveDrives.find(shortId)!._bruteForce.attemptsLeft).toBe(before - 1);
    expect(checks.state(shortId)).toMatchObject({ state: "failed" });
    // A report is only made of a finished check.
    expect(await checks.saveReport(shortId)).toMatchObject({ severity: "none" });

    expect((await s.service.unlockDrive(shortId, DRIVE_PASSWORD)).severity).toBe("success");
    // The refusal comes before the password is used or a new run is stored, so even the right
    // password starts nothing here.
    expect(await checks.start(shortId, DRIVE_PASSWORD)).toMatchObject({ severity: "warning", lines: [{ key: "drive_check_window.error_not_locked" }] });
    expect(await s.service.lockUnasked(shortId)).toBe("locked");
  });

  it("streams progress to the window, ends clean, frees the drive again, and never carries the password", async () => {
    // Emptied in place because the push callback holds this same array; otherwise the first entry
    // would come from the wrong-password check above.
    pushed.length = 0;
    const done = await checks.start(shortId, DRIVE_PASSWORD);
    expect(done).toMatchObject({ severity: "success", lines: [{ key: "drive_check_window.result_clean" }] });
    expect(pushed[0]).toMatchObject({ state: "running", driveName: "Checked" });
    expect(pushed.at(-1)).toMatchObject({ state: "done", damagedCount: 0, damaged: [] });
    expect(JSON.stringify(pushed)).not.toContain(DRIVE_PASSWORD);
    // The check held the drive only while it ran.
    expect((await s.service.unlockDrive(shortId, DRIVE_PASSWORD)).severity).toBe("success");
    expect(await s.service.lockUnasked(shortId)).toBe("locked");
    // A clean drive's report can still be written; it is the user's alone.
    const saved = await checks.saveReport(shortId);
    const file = saved.lines[0]!.params!.path!;
    expect(path.dirname(file)).toBe(reports);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).not.toContain(DRIVE_PASSWORD);
    // A second report of the same check never overwrites the first.
    const again = (await checks.saveReport(shortId)).lines[0]!.params!.path!;
    expect(again).not.toBe(file);
    expect(fs.existsSync(file)).toBe(true);
  });
});
