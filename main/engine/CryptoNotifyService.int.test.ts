/*
 * Runs the notify service against a spawned engine process, with real WebDAV requests as the
 * source of file events and an in-memory sink in place of the server logging service. Both tests
 * share one application state and one engine service, set up once before them. The first test
 * follows a request from the vault through the message stream and the audit service into the sink,
 * then shuts the engine down; the second starts it again and kills it. Attach retries run on
 * hand-driven timers, so a retry happens only when a test ticks.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DavTestClient } from "../../ovserv/test-support/DavTestClient.js";
import { freePort } from "../../ovserv/test-support/EngineProcess.js";
import { MainGlobals } from "../core/globals.js";
import { log, setLogsFolder } from "../core/Logger.js";
import type { AppSystemLogEntry } from "../core/utils/systemLogEntry.js";
import { DriveRecord } from "../drives/model/DriveRecord.js";
import { MountType, type StoredDrive } from "../drives/model/driveTypes.js";
import type { AppData } from "../store/AppData.js";
import type { AppState } from "../core/AppState.js";
import { SealedValue } from "../store/SealedValue.js";
import { CryptoEngineService } from "./CryptoEngineService.js";
import { CryptoNotifyService } from "./CryptoNotifyService.js";
import { callUnary } from "./EngineClient.js";
import { ManualTimers, makeEngineBase, makeTlsSet, openEngineAppState, removeAll, tempDir } from "./test-support/engineFixture.js";
import { VaultMessages } from "./VaultMessages.js";

const folders: string[] = [];
let appState: AppState<AppData>;
let engine: CryptoEngineService;

beforeAll(async () => {
  const logs = tempDir("orvanta-notify-logs-");
  const tls = makeTlsSet();
  const base = makeEngineBase({ tlsFrom: tls });
  folders.push(logs, tls, base.basePath);
  setLogsFolder(logs);
  // Lines are checked through spies; the console would only repeat every failed health check.
  log.transports.console.level = false;
  appState = await openEngineAppState(base);
  await appState._!.settings.saveSetting("enableFIPS", false);
  await appState._!.settings.saveSetting("servicePort", await freePort());
  // No reference to this timer object is kept, so no test ticks it; the ManualTimers made inside
  // the tests belong to the notify services alone.
  engine = new CryptoEngineService(appState, { env: { ...process.env, OVSERV_MOUNT: "none", XDG_CONFIG_HOME: base.configHome }, timers: new ManualTimers() });
});

afterAll(() => {
  // The optional chaining covers a setup that threw before the engine was assigned; the folders
  // are still removed then.
  engine?.client?.close();
  engine?.engineProcess?.kill("SIGKILL");
  removeAll(folders);
});

class RecordingDriveLog {
  readonly entries: AppSystemLogEntry[] = [];
  missing = 0;

  /**
   * A missing entry is kept out of `entries`, so the length awaited below counts real entries
   * only.
   */
  pushDriveLogEntry(entry: AppSystemLogEntry | undefined): Promise<void> {
    if (entry) this.entries.push(entry);
    else this.missing += 1;
    return Promise.resolve();
  }
}

/** A drive of the document with a real vault in a fresh storage folder. */
async function storedDriveWithVault(): Promise<DriveRecord> {
  // Four bytes give 8 hex digits. The id ends in the same 8, after 12 random ones of its own.
  const shortId = randomBytes(4).toString("hex");
  const location = tempDir("orvanta-notify-storage-");
  folders.push(location);
  const stored: StoredDrive = {
    id: `230A1179.OV${randomBytes(6).toString("hex")}${shortId}`,
    shortId,
    name: "Audit Drive",
    location,
    mountInfo: { type: MountType.MountName, value: "Audit" },
    connectionToken: "https://127.0.0.1/token",
    device: { owner: { name: "Ann Owner", email: "ann@example.test" } },
  };
  const drive = new DriveRecord(stored);
  drive._password = "correct horse";
  // Needs a started engine, since `engine.client` is asserted to be there; the call rejects after
  // 30 s without an answer.
  const created = await callUnary<{ message: string }>(engine.client!, "createVault", VaultMessages.toVaultBaseSetting(drive), 30_000);
  drive.masterKeyJson = SealedValue.encrypt(created.message);
  // Replaces the whole drive list with this one drive. The write is awaited before any file event
  // can occur, because the audit service works on this same store.
  await appState._!.store.set("drives", [drive.toStored()]).write();
  return drive;
}

describe("CryptoNotifyService with the real engine", () => {
  it("retries until the engine client is published, then turns the file events of an open vault into entries", async () => {
    // Without a published client `initMessageStream` throws, so the first attach inside `doIt`
    // fails and the timer gets armed.
    MainGlobals.grpcClient = undefined;
    const warnings = vi.spyOn(log, "warn");
    const infos = vi.spyOn(log, "info");
    const driveLog = new RecordingDriveLog();
    const timers = new ManualTimers();
    const notify = new CryptoNotifyService(appState, { driveLog, timers });
    expect(appState.cryptoNotify).toBe(notify);
    await notify.doIt();
    // Tried at once, then every 2 s.
    expect(warnings.mock.calls.map(String)).toContain("crypto-engine is not ready");
    expect(timers.intervalMs).toBe(2000);
    expect(timers.armed).toBe(true);
    // There is still no client, so this try fails too and the interval must stay armed.
    timers.tick();
    expect(timers.armed).toBe(true);

    await engine.doIt();
    // The client is published now: this tick opens the stream, makes the audit service and clears
    // the interval.
    timers.tick();
    expect(timers.armed).toBe(false);
    expect(infos.mock.calls.map(String)).toContain("CryptoNotifyService init done");

    const drive = await storedDriveWithVault();
    // Set after the drive was stored, so the blocker reaches the engine through the `openVault`
    // settings. With `isWhitelist` false the listed extension is the refused one: `/run.exe` is
    // blocked while the `.txt` files pass.
    drive.device!.config = { fblocker: { enabled: true, filter: "exe", isWhitelist: false } };
    const opened = await callUnary<{ webdav: { url: string; username: string; password: string } }>(
      engine.client!,
      "openVault",
      VaultMessages.toVaultSettingsMsg(drive),
      30_000,
    );
    const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    try {
      // The five requests up to the refused one yield one event each: two creates, a move, a
      // delete and a block. The names are percent-encoded here and expected decoded in the
      // entries, `/a%20b.txt` as `/a b.txt`.
      expect((await dav.request("PUT", "/a%20b.txt", { body: "one" })).status).toBeLessThan(300);
      expect((await dav.request("PUT", `/${encodeURIComponent("été €.txt")}`, { body: "two" })).status).toBeLessThan(300);
      const moved = await dav.request("MOVE", "/a%20b.txt", { headers: { Destination: dav.href("/c.txt") } });
      expect(moved.status).toBeLessThan(300);
      expect((await dav.request("DELETE", "/c.txt")).status).toBeLessThan(300);
      expect((await dav.request("PUT", "/run.exe", { body: "MZ" })).status).toBeGreaterThanOrEqual(400);
    } finally {
      dav.close();
    }

    await vi.waitFor(() => expect(driveLog.entries).toHaveLength(5), { timeout: 60_000 });
    const byType = (type: string) => driveLog.entries.filter((e) => e.type === type).map((e) => e.data);
    // Sorted because `handleMessage` does not wait for one message to be parsed before taking the
    // next, so entries may arrive out of order.
    expect(byType("file_create").sort()).toEqual(["/a b.txt", "/été €.txt"]);
    expect(byType("file_move")).toEqual(['{"old":"/a b.txt","new":"/c.txt"}']);
    expect(byType("file_delete")).toEqual(["/c.txt"]);
    expect(byType("file_blocked")).toEqual(["/run.exe"]);
    for (const entry of driveLog.entries) expect(entry).toMatchObject({ driveShortId: drive.shortId, user: "Ann Owner" });
    expect(infos.mock.calls.some((call) => String(call[0]).startsWith("received log-entry: {"))).toBe(true);

    // Started while the engine serves, the service attaches without waiting for a tick: the
    // events of a drive written in the first seconds reach the audit trail.
    const early = new RecordingDriveLog();
    const earlyTimers = new ManualTimers();
    // This takes over `appState.cryptoNotify`, but the first service keeps its own stream and goes
    // on receiving events.
    const attachedAtOnce = new CryptoNotifyService(appState, { driveLog: early, timers: earlyTimers });
    await attachedAtOnce.doIt();
    expect(earlyTimers.armed).toBe(false);
    expect(attachedAtOnce.messageStream).toBeDefined();
    // The engine's side of the stream is there once an event of the open vault reaches it.
    const late = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    try {
      await vi.waitFor(
        async () => {
          // The write is repeated on each poll, since an event sent before the engine's side of
          // the stream exists is lost. Repeats do no harm: the check only asks that the path
          // occurs.
          expect((await late.request("PUT", "/early.txt", { body: "three" })).status).toBeLessThan(300);
          expect(early.entries.map((e) => e.data)).toContain("/early.txt");
        },
        { timeout: 60_000, interval: 200 },
      );
    } finally {
      late.close();
    }

    // The engine stops: the streams end, nothing is reopened and cancelling stays harmless.
    expect(await VaultMessages.gracefulShutdown(engine.client!)).toBe(true);
    await vi.waitFor(() => expect(warnings.mock.calls.map(String)).toContain("GRPC stream ended."), { timeout: 60_000 });
    const child = engine.engineProcess!;
    // An exit that has already happened emits no second event, so waiting without this check could
    // hang.
    if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
    expect(timers.armed).toBe(false);
    notify.cancelMessageStream();
    // The first call cleared the field, so this one finds no stream to cancel.
    notify.cancelMessageStream();
    expect(notify.messageStream).toBeUndefined();
    expect(fs.existsSync(drive.location)).toBe(true);
  });

  it("an engine that dies under the stream: the failure is logged, the stream dropped and not reopened", async () => {
    const errors = vi.spyOn(log, "error");
    const warnings = vi.spyOn(log, "warn");
    // The previous test ended the engine; this starts it again and publishes a client, which lets
    // `doIt` below attach at its first try.
    await engine.doIt();
    const timers = new ManualTimers();
    const notify = new CryptoNotifyService(appState, { driveLog: new RecordingDriveLog(), timers });
    await notify.doIt();
    expect(notify.messageStream).toBeDefined();

    engine.engineProcess!.kill("SIGKILL");
    // This is the last line the error handler logs, after the error itself and the dropping of the
    // stream, so the checks that follow need no waiting.
    await vi.waitFor(() => expect(warnings.mock.calls.map(String)).toContain("Cancel streaming"), { timeout: 60_000 });
    expect(errors.mock.calls.some((call) => String(call[0]).startsWith("GRPC stream closed, error= "))).toBe(true);
    expect(notify.messageStream).toBeUndefined();
    // The error handler arms no timer; a new stream would take a call to `reattach` or `doIt`.
    expect(timers.armed).toBe(false);
  });
});
