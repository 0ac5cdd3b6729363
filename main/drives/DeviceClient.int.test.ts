import { MissingFeatureError, MissingParamsError, RecoveryCode } from "@corvalis/dravessa-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceClient } from "./DeviceClient.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import { DriveRecord } from "./model/DriveRecord.js";
import { createSystemLogEntry } from "../core/utils/systemLogEntry.js";
import { freshTenant, newStoredDrive, startTrustedDevServer } from "./test-support/devServer.js";

let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
beforeAll(async () => {
  srv = await startTrustedDevServer();
});
afterAll(async () => {
  await srv?.close();
});

async function registered(connectUrl = srv.server.url, email = "ana@example.com"): Promise<{ drive: DriveRecord; client: DeviceClient }> {
  const drive = new DriveRecord(newStoredDrive(connectUrl));
  const client = await DeviceClientFactory.acquireDeviceClient(connectUrl, { type: "NoProxy" });
  await client.registerAndAuthenticateDrive(drive, { email });
  return { drive, client };
}

describe("DeviceClient against the development server", () => {
  it("registers and authenticates: the server's status, serial and owner replace REGISTERED", async () => {
    const drive = new DriveRecord(newStoredDrive(srv.server.url));
    const client = await DeviceClientFactory.acquireDeviceClient(srv.server.url, { type: "NoProxy" });
    const device = await client.registerAndAuthenticateDrive(drive, { email: "ana@example.com" });
    expect(device.status).toBe("IN_USE");
    expect(device.serial).toBeTruthy();
    expect(device.owner?.email).toBe("ana@example.com");
    expect(DeviceClientFactory.hasPem(drive)).toBe(true);
    // The credentials stay sealed as the client library gave them.
    expect(device.csr!.privPEM).not.toContain("PRIVATE KEY");
    expect(device).not.toBe(drive.device);
    const info = await srv.server.admin.device(drive.id);
    expect(info.volumeName).toBe("Work");
  });

  it("sends the activation code only when the drive carries one", async () => {
    const url = await freshTenant(srv.server, { registration: { activationCode: true } });
    const client = await DeviceClientFactory.acquireDeviceClient(url, { type: "NoProxy" });
    const without = new DriveRecord(newStoredDrive(url));
    await expect(client.registerDrive(without, { email: "a@example.com" })).rejects.toBeInstanceOf(MissingParamsError);
    const wrong = new DriveRecord(newStoredDrive(url));
    wrong._activationCode = "WRONG-CODE";
    await expect(client.registerDrive(wrong, { email: "a@example.com" })).rejects.toBeInstanceOf(MissingFeatureError);
    const right = new DriveRecord(newStoredDrive(url));
    right._activationCode = await srv.server.admin.activationCode(url.split("/").pop()!);
    const device = await client.registerDrive(right, {});
    expect(device.status).toBe("REGISTERED");
  });

  it("sets up a recovery block whose password ID gives a code that opens it", async () => {
    const { drive, client } = await registered();
    drive._password = "Temporary-1";
    const config = await client.getConfig(drive);
    const { passwordId, recovery } = await client.setupRecoveryCode(drive, config);
    expect(passwordId).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    const [match] = await srv.server.admin.recoveryCodes({ passwordId });
    expect(match!.deviceId).toBe(drive.id);
    expect(RecoveryCode.createDecipher(recovery, match!.recoveryCode!).decrypt().data).toBe("Temporary-1");
  });

  it("refuses a recovery set-up with the module off before any request", async () => {
    const { drive, client } = await registered();
    await expect(client.setupRecoveryCode(drive, { mpwd: false })).rejects.toThrow("Server disable setup recovery code");
    await expect(srv.server.admin.recoveryCodes({ deviceId: drive.id })).rejects.toThrow("No recovery block matches");
  });

  it("uploads entries that the server decrypts as sent; an empty list sends nothing", async () => {
    const { drive, client } = await registered();
    const config = await client.getConfig(drive);
    expect(await client.log(drive, config.logger as never, [])).toBeUndefined();
    const entries = [
      await createSystemLogEntry({ type: "file_create", data: "/a.txt", driveShortId: drive.shortId }),
      await createSystemLogEntry({ type: "file_delete", data: "/b.txt", driveShortId: drive.shortId }),
    ];
    await client.log(drive, config.logger as never, entries);
    const stored = await srv.server.admin.logs({ deviceId: drive.id });
    expect(stored.map((r) => r.entry)).toEqual(entries.map((e) => ({ ...e })));
  });

  it("records a mass-deployment action with the owner's name", async () => {
    const { drive, client } = await registered();
    drive.device!.config = await client.getConfig(drive);
    await client.logMassDeployLogAction(drive, "passwd-temporary_set_by_admin");
    const [record] = await srv.server.admin.logs({ deviceId: drive.id });
    expect(record!.entry).toMatchObject({
      type: "mass_deploy",
      data: JSON.stringify({ type: "mass_deploy", action: "passwd-temporary_set_by_admin" }),
      user: drive.device!.owner!.name,
    });
  });

  it("logMessage sends nothing with the logger module off, and uploads in the background with it on", async () => {
    const { drive, client } = await registered();
    await client.logMessage(drive, { logger: false }, [{ message: "ignored", type: "info" }]);
    const config = await client.getConfig(drive);
    await client.logMessage(drive, config, [{ message: "first", type: "info" }, { message: "second", type: "warn" }]);
    let stored: Record<string, unknown>[] = [];
    const until = Date.now() + 60_000;
    while (stored.length < 2 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
      stored = (await srv.server.admin.logs({ deviceId: drive.id })).map((r) => r.entry);
    }
    expect(stored.map((e) => [e.data, e.type, e.user])).toEqual([
      ["first", "info", drive.device!.owner!.name],
      ["second", "warn", drive.device!.owner!.name],
    ]);
  });

  it("unregisters by certificate, by id without one, and not at all once unregistered", async () => {
    const { drive, client } = await registered();
    await client.unregister(drive);
    await expect(srv.server.admin.device(drive.id)).rejects.toThrow();
    const url = await freshTenant(srv.server, { registration: { approval: true } });
    const held = new DriveRecord(newStoredDrive(url));
    const heldClient = await DeviceClientFactory.acquireDeviceClient(url, { type: "NoProxy" });
    await expect(heldClient.registerDrive(held, { email: "h@example.com" })).rejects.toBeInstanceOf(MissingFeatureError);
    await heldClient.unregister(held);
    await expect(srv.server.admin.device(held.id)).rejects.toThrow();
    const gone = new DriveRecord(newStoredDrive(url));
    gone.device = { status: "UNREGISTERED" };
    await heldClient.unregister(gone);
  });

  it("fails the acquisition for a tenant the server does not know", async () => {
    await expect(DeviceClientFactory.acquireDeviceClient(`${srv.server.baseUrl}/connect/nobody`, { type: "NoProxy" })).rejects.toThrow();
  });
});
