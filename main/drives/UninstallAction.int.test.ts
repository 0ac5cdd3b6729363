/*
 * Runs the application's uninstall command as a process of its own, against a shared development
 * server and a temporary home for each test. The outcome is read from outside: the exit code, the
 * main log, the files in the home and the devices the server still knows. `homeWithDrives`
 * prepares three drives that each take a different path through unregistering, and the tests vary
 * the flags over that home or an empty one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DefaultDocument } from "../store/DefaultDocument.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import { DriveRecord } from "./model/DriveRecord.js";
import { appHome, type AppHome } from "./test-support/appProcess.js";
import { newStoredDrive, startTrustedDevServer } from "./test-support/devServer.js";

let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
beforeAll(async () => {
  srv = await startTrustedDevServer();
});
afterAll(async () => {
  await srv?.close();
});
const homes: AppHome[] = [];
afterEach(async () => {
  for (const h of homes.splice(0)) h.remove();
  await srv.server.admin.clearFaults();
});

async function registeredDrive(name: string): Promise<DriveRecord> {
  const drive = new DriveRecord(newStoredDrive(srv.server.url, name));
  const client = await DeviceClientFactory.acquireDeviceClient(srv.server.url, { type: "NoProxy" });
  await client.registerAndAuthenticateDrive(drive, { email: "u@example.com" });
  return drive;
}

async function homeWithDrives(): Promise<{ h: AppHome; pending: DriveRecord; refused: DriveRecord; removed: DriveRecord }> {
  const h = appHome(srv.server.caCertPath);
  homes.push(h);
  // Never registered with the server: it exists in the document alone, as a drive waiting for
  // approval and without a certificate.
  const pending = new DriveRecord({ ...newStoredDrive(srv.server.url, "Pending"), status: "APPROVAL_PENDING", device: { status: "APPROVAL_PENDING" } });
  const refused = await registeredDrive("Refused");
  const removed = await registeredDrive("Removed");
  // The default document is cloned, so that nothing done to this one reaches the object the other
  // tests share.
  await h.writeDocument({ ...structuredClone(DefaultDocument), drives: [pending, refused, removed].map((d) => d.toStored()) });
  // The server answers 403 to the DELETE of this one device, so unregistering fails for it while
  // the other registered drive goes through.
  await srv.server.admin.addFault({ path: `/api/default/devices/${refused.id}`, method: "DELETE", status: 403 });
  return { h, pending, refused, removed };
}

describe("bin/orvanta --uninstall", () => {
  it("unregisters what it can, deletes the document anyway and ends with exit 3", async () => {
    const { h, pending, refused, removed } = await homeWithDrives();
    const { code } = await h.run(["--uninstall", "--unregister-drives", "--clear-db"]);
    // Exit code 3 reports the failed drive, yet the document is deleted all the same: one refusal
    // doesn't hold back `--clear-db`.
    expect(code).toBe(3);
    expect(fs.existsSync(h.dbFile)).toBe(false);
    // The lookup rejects once the device is gone from the server, while the refused one can still
    // be read.
    await expect(srv.server.admin.device(removed.id)).rejects.toThrow();
    expect((await srv.server.admin.device(refused.id)).id).toBe(refused.id);
    const log = h.log("main");
    // The pending drive is skipped but counts as a success. The 3 drives therefore split into 2
    // successful, pending and removed, and 1 unsuccessful, refused.
    for (const line of [
      "attempt to unregister 3 drives",
      `Drive ${pending.id}, device-status= APPROVAL_PENDING has no Certificate => ignore unregister it`,
      `Failed unregister drive ${refused.id}, device-status: IN_USE, Error: `,
      `Unregistered drive ${removed.id} succeed.`,
      "successful unregistered: 2 drives",
      "unsuccessful unregistered: 1 drives",
      `unsuccessful unregistered ids: ${refused.id}`,
      "there are 1 drives unregister failed",
      "Action uninstall is error",
    ]) expect(log).toContain(line);
  });

  it("with --view-uninstall-log only names the log file, even with --clear-db", async () => {
    const { h } = await homeWithDrives();
    // The view flag wins over the two destructive ones: the exit code is 0 and all 3 drives are
    // still in the document.
    const { code, stdout } = await h.run(["--uninstall", "--view-uninstall-log", "--clear-db", "--unregister-drives"]);
    expect(code).toBe(0);
    expect(stdout).toContain("orvanta-main.log");
    expect((h.document().drives as unknown[]).length).toBe(3);
  });

  it("alone succeeds and touches nothing", async () => {
    const { h, removed } = await homeWithDrives();
    // Taken before the run, so the whole document can be compared afterwards and not just its
    // drives.
    const before = h.document();
    const { code } = await h.run(["--uninstall"]);
    expect(code).toBe(0);
    expect(h.document()).toEqual(before);
    expect((await srv.server.admin.device(removed.id)).id).toBe(removed.id);
  });

  it.each([
    ["with a document", true, "deleted"],
    ["without one", false, "was absent"],
  ])("--clear-db %s says what it did, and removes the deployments' backups too", async (_what, withDocument, said) => {
    const h = appHome(srv.server.caCertPath);
    homes.push(h);
    if (withDocument) await h.writeDocument(structuredClone(DefaultDocument) as never);
    // Without a document nothing may have created this directory yet, and the backups below need
    // it.
    fs.mkdirSync(h.userData, { recursive: true });
    for (const backup of [".old", ".old.1", ".old.7"]) fs.writeFileSync(`${h.dbFile}${backup}`, "earlier");
    // The name begins like a backup's, so removing everything that starts with `.old` would
    // wrongly take this file as well.
    fs.writeFileSync(`${h.dbFile}.older`, "not a backup");
    const { code } = await h.run(["--uninstall", "--unregister-drives", "--clear-db"]);
    // Having no drives to unregister is not an error, whether the document is empty or absent, so
    // both cases end with 0.
    expect(code).toBe(0);
    const log = h.log("main");
    expect(log).toContain("no drives found => cancel unregister drive process");
    expect(log).toContain(`database file ${h.dbFile} ${said}`);
    expect(log).toContain(`database backup ${h.dbFile}.old.7 deleted`);
    // Lists whatever still starts with the document's file name. Only `.older` may be left, which
    // shows that the document and all three backups are gone.
    expect(fs.readdirSync(h.userData).filter((name) => name.startsWith(path.basename(h.dbFile)))).toEqual([`${path.basename(h.dbFile)}.older`]);
  });

});
