import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { AppState } from "../core/AppState.js";
import type { VaultServiceClient } from "../engine/EngineClient.js";
import { EngineProcess } from "../../ovserv/test-support/EngineProcess.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import { DriveChannelHub } from "./DriveChannelHub.js";
import { DriveStatus, type StoredDrive } from "./model/driveTypes.js";
import { ServerLoggingService } from "./ServerLoggingService.js";
import { createDriveLogEntry } from "./StableHostSystem.js";
import { DRIVE_PASSWORD, dashboardSetup, makeLockedDrive, type DashboardSetup } from "./test-support/dashboardFixture.js";
import { freshTenant, newStoredDrive, startTrustedDevServer } from "./test-support/devServer.js";

/**
 * The client library's request time-out in these tests; the application keeps the library's
 * default (60 s). Every request path is the same, only the wait is shorter.
 */
const REQUEST_TIMEOUT_MS = 3000;
/** A slow server holds each request this long: far beyond the time-out, so a hang would show. */
const SLOW_MS = 45_000;
/**
 * The longest an operation may take when each of its server requests ends within the time-out:
 * the first failing one ends it. Generous, for a loaded machine; far below SLOW_MS.
 */
const OPERATION_BOUND_MS = 2 * REQUEST_TIMEOUT_MS + 20_000;
/**
 * Slow device requests behind a discovery that answers: the server takes the registration and
 * the upload, and completes them after the client has given up on them (the client must not
 * count them as done, and their repeat must neither fail nor double anything).
 */
const API_SLOW_MS = 12_000;
let heldUntil = 0;

const acquire = (token: string) => DeviceClientFactory.acquireDeviceClient(token, { type: "NoProxy" }, REQUEST_TIMEOUT_MS);
const keys = (outcome: { lines: { key: string }[] }) => outcome.lines.map((l) => l.key);
const MSG = "dashboard_window.drive_message.";

const timed = async <T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> => {
  const started = Date.now();
  const value = await work();
  return { value, ms: Date.now() - started };
};

describe("drive operations while the management server is down, slow or wrong", { timeout: 300_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let engine: EngineProcess;
  let tenantApi: string;
  let s: DashboardSetup;
  let logging: ServerLoggingService;
  let drive: StoredDrive;
  const unregistered: StoredDrive[] = [];
  const queued: string[] = [];

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    engine = await EngineProcess.start();
    const client = () => engine.client as unknown as VaultServiceClient;
    const connectUrl = await freshTenant(srv.server);
    tenantApi = new URL(srv.server.urlsOf(new URL(connectUrl).pathname.split("/").pop()!).restRoot).pathname;
    drive = await makeLockedDrive(client(), connectUrl);
    for (let i = 0; i < 5; i++) unregistered.push({ ...newStoredDrive(connectUrl, `New ${i}`), status: DriveStatus.ActivatePending });
    const hub = new DriveChannelHub();
    s = await dashboardSetup(client, [drive, ...unregistered], { acquire, hub });
    s.liveDrives.answerConfigQuestions();
    const appState = new AppState<{ store: typeof s.store }>(false, ".");
    appState._ = { store: s.store };
    logging = new ServerLoggingService(appState as AppState, { hub, queueWriteIntervalMs: 0, acquireDeviceClient: acquire });
    // File events of the drive, queued before anything goes wrong.
    for (let i = 0; i < 5; i++) {
      const entry = await createDriveLogEntry({ type: "file_create", data: `/report-${i}.txt`, driveShortId: drive.shortId, user: "Ana" });
      queued.push(entry.id as string);
      await logging.pushDriveLogEntry(entry);
    }
  });
  afterAll(async () => {
    s?.close();
    await engine?.kill();
    await srv?.close();
    fs.rmSync(drive.location, { recursive: true, force: true });
  });

  const queue = () => (s.store.get<{ id: string }[]>("logs").value() ?? []).map((e) => e.id);

  // Each fault is switched on, every server operation is tried under it, and switched off again.
  const faults: { name: string; on: () => Promise<unknown>; off: () => Promise<unknown> }[] = [
    { name: "down", on: () => srv.stop(), off: () => srv.start() },
    { name: "slow beyond the time-out", on: () => srv.server.admin.addFault({ path: "/*", delayMs: SLOW_MS }), off: () => srv.server.admin.clearFaults() },
    { name: "answering 503", on: () => srv.server.admin.addFault({ path: "/*", status: 503 }), off: () => srv.server.admin.clearFaults() },
    {
      name: "slow on the device requests only",
      on: () => {
        heldUntil = Date.now() + API_SLOW_MS;
        return srv.server.admin.addFault({ path: `${tenantApi}/*`, delayMs: API_SLOW_MS });
      },
      off: () => srv.server.admin.clearFaults(),
    },
    { name: "presenting another host name", on: () => srv.server.admin.presentHostName("other.example"), off: () => srv.server.admin.presentHostName(undefined) },
  ];

  it.each(faults.map((fault, index) => ({ ...fault, index })))("$name: each operation ends within its time-out with its text, nothing is lost, and all works once the server is back", async ({ on, off, index }) => {
    const fresh = unregistered[index]!;
    await on();
    let switchedOff = false;
    onTestFinished(async () => {
      if (!switchedOff) await off();
    });
    const unlock = timed(() => s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD));
    const register = timed(() => s.service.registerDrive(fresh.shortId));
    const upload = timed(() => logging.doRecordDriveLogs());
    // The main process answers meanwhile: the list shows the drives at work.
    const during = s.service.views();
    expect(during.find((v) => v.shortId === drive.shortId)?.actionsEnabled).toBe(false);
    expect(during.find((v) => v.shortId === fresh.shortId)?.actionsEnabled).toBe(false);

    const unlocked = await unlock;
    expect(keys(unlocked.value)).toEqual([MSG + "unlock_error_get_config_from_server"]);
    expect(unlocked.value.lines[0]!.params).toEqual({ connection_token: drive.connectionToken });
    const refreshed = await timed(() => s.service.refreshDrive(drive.shortId));
    expect(keys(refreshed.value)).toEqual(["common.dravessaSDKError"]);
    const registered = await register;
    expect(keys(registered.value)).toEqual([MSG + "register_error"]);
    await upload;
    const bound = index === 2 ? API_SLOW_MS : OPERATION_BOUND_MS;
    for (const { ms } of [unlocked, refreshed, registered, await upload]) expect(ms).toBeLessThan(bound);
    // Nothing changed for a server that could not be asked; the queued entries all wait.
    expect(s.onDisk(drive.shortId)?.status).toBe(DriveStatus.Locked);
    expect(s.onDisk(fresh.shortId)).not.toHaveProperty("device");
    expect(queue()).toEqual(queued);

    await off();
    switchedOff = true;
    const back = await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD);
    expect(back.severity).toBe("success");
    s.answers.push(true);
    expect((await s.service.lockDrive(drive.shortId)).severity).toBe("success");
    expect((await s.service.refreshDrive(drive.shortId)).severity).toBe("none");
    expect((await s.service.registerDrive(fresh.shortId)).severity).toBe("success");
    expect(s.onDisk(fresh.shortId)?.device).toBeDefined();
  });

  it("the log upload after the faults: every queued entry reaches the server exactly once", async () => {
    // The requests the server held have completed by now, the upload among them.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, heldUntil + 2000 - Date.now())));
    await logging.doRecordDriveLogs();
    expect(queue()).toEqual([]);
    // A slow upload may have been stored by the server after the client gave up on it; the
    // entries were sent again, and the server keeps each one once by its id.
    const stored = (await srv.server.admin.logs({ deviceId: drive.id })).map((r) => r.entry.id);
    expect([...stored].sort()).toEqual([...queued].sort());
  });
});
