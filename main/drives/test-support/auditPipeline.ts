/*
 * Builds a live chain for tests: a PUT through the opened vault's WebDAV address makes the engine
 * report a file event, the notify service hands it to the logging service, and the entry lands in
 * the `logs` queue of the document. Application state, live drives and logging share one store, so
 * the returned helpers follow progress by reading that queue in memory or from the file. The steps
 * build on each other: the drive is registered, its vault created and its record stored before the
 * vault is opened and the services start. Callers finish with `close`, which takes the chain down
 * in order.
 */
import fs from "node:fs";
import path from "node:path";
import { DavTestClient } from "../../../ovserv/test-support/DavTestClient.js";
import { AppState } from "../../core/AppState.js";
import { CryptoEngineService } from "../../engine/CryptoEngineService.js";
import { CryptoNotifyService } from "../../engine/CryptoNotifyService.js";
import { callUnary } from "../../engine/EngineClient.js";
import { VaultMessages } from "../../engine/VaultMessages.js";
import { makeEngineBase, makeTlsSet, ManualTimers } from "../../engine/test-support/engineFixture.js";
import { AppData } from "../../store/AppData.js";
import { DefaultDocument } from "../../store/DefaultDocument.js";
import { DocumentStore } from "../../store/DocumentStore.js";
import { SealedValue } from "../../store/SealedValue.js";
import { DeviceClientFactory } from "../DeviceClientFactory.js";
import { DriveChannelHub } from "../DriveChannelHub.js";
import { DriveRecord } from "../model/DriveRecord.js";
import { LiveDrives } from "../LiveDrives.js";
import { ServerLoggingService } from "../ServerLoggingService.js";
import { createDriveLogEntry } from "../StableHostSystem.js";
import { CountingAdapter } from "./loggingFixture.js";
import { newStoredDrive } from "./devServer.js";

const PASSWORD = "Audit-Trail-1";

/**
 * The whole audit road on real parts: a registered drive whose vault is open in a real engine,
 * the engine's file events turned into entries and queued by the logging service, and uploads
 * to the development server, whose connection token is given. `engineRoot` runs the built engine
 * of another checkout.
 */
export async function startAuditPipeline(connectUrl: string, options: { engineRoot?: string } = {}) {
  // Made apart from the engine's base folder, so `close` has to remove it separately.
  const tls = makeTlsSet();
  const base = makeEngineBase({ tlsFrom: tls, engineRoot: options.engineRoot });
  const adapter = new CountingAdapter(path.join(base.dataFolder, "orvantadb.ovm"));
  const store = await DocumentStore.open(adapter);
  await store.defaults(DefaultDocument).write();
  const appState = new AppState<AppData>(false, base.basePath);
  appState._ = new AppData<unknown>(store, () => ({}));
  await appState._.settings.saveSetting("enableFIPS", false);
  // Away from the default port, which deployments run in parallel test files start from.
  await appState._.settings.saveSetting("servicePort", 20000 + Math.floor(Math.random() * 20000));

  // `location` comes after the spread and so replaces the temp path from `newStoredDrive`; the
  // storage then disappears together with the base folder.
  const drive = new DriveRecord({ ...newStoredDrive(connectUrl, "Audit"), location: path.join(base.basePath, "storage") });
  fs.mkdirSync(drive.location);
  const deviceClient = await DeviceClientFactory.acquireDeviceClient(connectUrl, { type: "NoProxy" });
  await deviceClient.registerAndAuthenticateDrive(drive, { email: "audit@example.com" });

  const engine = new CryptoEngineService(appState, { env: { ...process.env, OVSERV_MOUNT: "none", XDG_CONFIG_HOME: base.configHome } });
  const client = await engine.acquireClient();
  // Both vault messages are built from the drive record alone, so the password must be on it
  // before either is made.
  drive._password = PASSWORD;
  const created = await callUnary<{ message: string }>(client, "createVault", VaultMessages.toVaultBaseSetting(drive), 60_000);
  // The engine's answer is sealed before it goes on the record, and must be there before the
  // record is stored and the open message is built.
  drive.masterKeyJson = SealedValue.encrypt(created.message);
  drive.status = "LOCKED";
  await store.set("drives", [drive.toStored()]).write();
  const opened = await callUnary<{ webdav: { url: string; username: string; password: string } }>(
    client, "openVault", VaultMessages.toVaultSettingsMsg(drive), 60_000,
  );
  const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);

  const hub = new DriveChannelHub();
  const live = new LiveDrives(store, hub);
  // The answerer is in place on the shared hub before the logging service is given that hub.
  const stopAnswering = live.answerConfigQuestions();
  const logging = new ServerLoggingService(appState, { hub });
  const timers = new ManualTimers();
  const notify = new CryptoNotifyService(appState, { driveLog: logging, timers, audit: { createEntry: createDriveLogEntry } });
  await notify.doIt();
  timers.tick();
  // Failing here names the cause; otherwise a missing stream would show up only as a timeout in
  // `queued`.
  if (!notify.messageStream) throw new Error("The engine's message stream did not open");

  const queue = () => store.get<Record<string, unknown>[]>("logs").value() ?? [];
  return {
    drive, store, adapter, logging, dav, queue, notify, engine,
    /** Writes `count` small files through the open vault, one after another. */
    async putFiles(count: number, prefix = "f"): Promise<void> {
      // Numbering restarts at 0 on each call: `putFiles(3)` writes f0.txt to f2.txt, and a second
      // call with the same prefix writes those names again.
      for (let i = 0; i < count; i++) {
        const answer = await dav.request("PUT", `/${prefix}${i}.txt`, { body: `content ${i}` });
        if (answer.status >= 300) throw new Error(`PUT answered ${answer.status}`);
      }
    },
    /** Waits until the queue holds `count` entries (bounded). */
    async queued(count: number, timeoutMs = 120_000): Promise<void> {
      const until = Date.now() + timeoutMs;
      // `count` is the total in the queue, not the number added since the call: with 5 entries
      // present, waiting for 3 more means asking for 8.
      while (queue().length < count) {
        if (Date.now() > until) throw new Error(`only ${queue().length} of ${count} entries were queued`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    /** Waits until the document file on disk holds `count` queued entries (bounded). */
    async queuedOnDisk(count: number, timeoutMs = 30_000): Promise<void> {
      const until = Date.now() + timeoutMs;
      // The file can lag behind the queue in memory because waiting writes coalesce, so each round
      // reads the file afresh.
      while ((adapter.onDisk().logs as unknown[]).length < count) {
        if (Date.now() > until) throw new Error(`the file holds fewer than ${count} entries`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async close(): Promise<void> {
      notify.cancelMessageStream();
      stopAnswering();
      dav.close();
      // The shutdown request travels over this client, so the client is closed only afterwards.
      await VaultMessages.gracefulShutdown(client);
      client.close();
      const child = engine.engineProcess;
      // An exit code that is already set means the exit event has passed, and waiting for it would
      // never end. The folders are removed only after this wait.
      if (child && child.exitCode === null) await new Promise((r) => child.once("exit", r));
      fs.rmSync(base.basePath, { recursive: true, force: true });
      fs.rmSync(tls, { recursive: true, force: true });
    },
  };
}
