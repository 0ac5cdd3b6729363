import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RunningDevServer } from "../../../devserver/index.js";
import { AppState } from "../../core/AppState.js";
import { createDriveLogEntry } from "../StableHostSystem.js";
import { DbFileAdapter } from "../../store/DbFileAdapter.js";
import { DefaultDocument } from "../../store/DefaultDocument.js";
import { DocumentStore, type StoreAdapter } from "../../store/DocumentStore.js";
import { DeviceClientFactory } from "../DeviceClientFactory.js";
import { DriveChannelHub } from "../DriveChannelHub.js";
import { DriveRecord } from "../model/DriveRecord.js";
import { LiveDrives } from "../LiveDrives.js";
import { ServerLoggingService, type ServerLoggingOptions } from "../ServerLoggingService.js";
import type { StoredDrive } from "../model/driveTypes.js";
import { newStoredDrive } from "./devServer.js";

/** The file adapter, counting the documents it actually seals for the file. */
class SealCountingFile extends DbFileAdapter {
  seals = 0;

  override serialize(document: Record<string, unknown>): string {
    this.seals++;
    return super.serialize(document);
  }
}

/**
 * The sealed document file, with a count of the writes asked for (`writes`) and of those that
 * reached the file (`fileWrites`: waiting writes coalesce into the newest).
 */
export class CountingAdapter implements StoreAdapter {
  writes = 0;
  readonly file: SealCountingFile;

  constructor(readonly path: string) {
    this.file = new SealCountingFile(path);
  }

  get fileWrites(): number {
    return this.file.seals;
  }

  resetCounts(): void {
    this.writes = 0;
    this.file.seals = 0;
  }

  read() {
    return this.file.read();
  }

  async write(document: Record<string, unknown>): Promise<void> {
    this.writes++;
    await this.file.write(document);
  }

  /** The document as it stands on disk now. */
  onDisk(): Record<string, unknown> {
    return this.file.deserialize(fs.readFileSync(this.path));
  }
}

/** A document with registered drives, the live-drives answerer and the logging service on it. */
export async function loggingSetup(server: RunningDevServer, drives: number, options: Partial<ServerLoggingOptions> = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-logging-"));
  const adapter = new CountingAdapter(path.join(folder, "orvantadb.ovm"));
  const store = await DocumentStore.open(adapter);
  await store.defaults(DefaultDocument).write();
  const stored: StoredDrive[] = [];
  for (let i = 0; i < drives; i++) {
    const drive = new DriveRecord(newStoredDrive(server.url, `Drive ${i}`));
    const client = await DeviceClientFactory.acquireDeviceClient(server.url, { type: "NoProxy" });
    await client.registerAndAuthenticateDrive(drive, { email: `d${i}@example.com` });
    stored.push(drive.toStored());
  }
  await store.set("drives", stored).write();
  const appState = new AppState<{ store: DocumentStore }>(false, folder);
  appState._ = { store };
  const hub = new DriveChannelHub();
  const live = new LiveDrives(store, hub);
  const stopAnswering = live.answerConfigQuestions();
  // Tests push entries one after another and wait for each: no coalescing interval unless asked.
  const service = new ServerLoggingService(appState as AppState, { hub, queueWriteIntervalMs: 0, ...options });
  adapter.resetCounts();
  return {
    folder, adapter, store, hub, live, service, stopAnswering, drives: stored, appState,
    queue: () => (store.get<Record<string, unknown>[]>("logs").value() ?? []),
    async entries(drive: StoredDrive, count: number, from = 0) {
      const made = [];
      for (let i = from; i < from + count; i++) {
        made.push(await createDriveLogEntry({ type: "file_create", data: `/f${i}.txt`, driveShortId: drive.shortId, user: drive.device?.owner?.name }));
      }
      return made;
    },
    close() {
      service.stopRecordLogsFromDb();
      stopAnswering();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
