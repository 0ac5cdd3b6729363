import { interval, type Observable, type Subscription } from "rxjs";
import { AppService } from "../core/AppService.js";
import type { AppState } from "../core/AppState.js";
import { IpcChannel, type DriveDeviceConfigAnswer } from "../core/channels/IpcChannel.js";
import { log } from "../core/Logger.js";
import type { DocumentQuery } from "../store/DocumentQuery.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { EntityName } from "../store/EntityName.js";
import { ThrottledWrite } from "../store/ThrottledWrite.js";
import type { DeviceClient } from "./DeviceClient.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import type { DriveChannelHub } from "./DriveChannelHub.js";
import type { DeviceConfigModule, StoredDrive } from "./model/driveTypes.js";

export const LOG_UPLOAD_PERIOD_MS = 30_000;
/** A question that gets no answer by then fails that drive's upload; later passes go on. */
export const CONFIG_ANSWER_TIMEOUT_MS = 30_000;
/**
 * Queued entries reach the disk at most once per this interval while events keep coming: a
 * folder copied into a drive gives thousands of events, and each write rewrites the whole
 * sealed document. A lone entry is written at once; the quit event writes what waits.
 */
export const QUEUE_WRITE_INTERVAL_MS = 1_000;

type QueuedEntry = Record<string, unknown> & { driveShortId?: unknown };

export interface ServerLoggingOptions {
  /** Where the configuration question goes and its answer comes from. */
  hub: DriveChannelHub;
  /** The quit event (the main process's, handed in by the composition); uploads stop when it fires. */
  quit$?: Observable<void>;
  periodMs?: number;
  answerTimeoutMs?: number;
  queueWriteIntervalMs?: number;
  acquireDeviceClient?: (connectionToken: string) => Promise<Pick<DeviceClient, "log">>;
}

interface StoreHolder {
  _?: { store?: DocumentStore };
}

/**
 * Queues drive log entries in the document and uploads them every 30 s, one blob per drive.
 * An entry leaves the queue only once its upload succeeded: while a pass uploads it, it is
 * marked in flight in memory and stays in the document, so a crash mid-upload loses nothing
 * (the server stores each entry once by its `id`, so a repeat after a crash is harmless).
 */
export class ServerLoggingService extends AppService {
  db: DocumentStore | undefined;
  log$: Subscription | undefined;
  log$Processing = false;
  private quitSubscription: Subscription | undefined;
  private readonly inFlight = new Set<unknown>();
  private queueWrite: ThrottledWrite | undefined;

  constructor(
    appState: AppState,
    private readonly options: ServerLoggingOptions,
  ) {
    super(appState);
    appState.serverLoggingService = this;
  }

  override getName(): string {
    return "ServerLoggingService";
  }

  async doIt(): Promise<void> {
    this.db = this.store();
    this.quitSubscription ??= this.options.quit$?.subscribe(() => {
      this.stopRecordLogsFromDb();
      void this.queueWrite?.flush().catch((error: unknown) => log.error("Writing the queued drive log entries failed", error));
    });
    this.startRecordLogsFromDb();
  }

  /**
   * Appends the entry to the queue and writes the document (coalesced, see
   * QUEUE_WRITE_INTERVAL_MS); completes once the entry is on disk. An absent entry is ignored.
   */
  async pushDriveLogEntry(entry: object | null | undefined): Promise<void> {
    if (entry === null || entry === undefined) return;
    const db = this.store();
    db.get<QueuedEntry[]>(EntityName.logs).push(entry as QueuedEntry);
    this.queueWrite ??= new ThrottledWrite(() => this.store().write(), this.options.queueWriteIntervalMs ?? QUEUE_WRITE_INTERVAL_MS);
    await this.queueWrite.request();
  }

  startRecordLogsFromDb(): void {
    if (this.log$) return;
    log.warn("start record logs from DB");
    this.log$ = interval(this.options.periodMs ?? LOG_UPLOAD_PERIOD_MS).subscribe(() => {
      if (this.log$Processing) return;
      this.log$Processing = true;
      void this.doRecordDriveLogs().finally(() => {
        this.log$Processing = false;
      });
    });
  }

  /** A pass already running goes on to its end. */
  stopRecordLogsFromDb(): void {
    this.log$?.unsubscribe();
    this.log$ = undefined;
  }

  /** One pass; never fails. */
  async doRecordDriveLogs(): Promise<void> {
    try {
      await this.pass();
    } catch (error) {
      log.error("Recording drive logs failed:", error);
    }
  }

  /** Uploads one drive's entries through its server's device client. */
  async recordLogs(drive: StoredDrive, entries: readonly object[]): Promise<unknown> {
    const answer = await this.askDeviceConfig(drive.shortId);
    const logger = answer?.logger;
    if (logger === null || typeof logger !== "object") throw new Error(`Drive ${drive.shortId}: the answer holds no logger module`);
    const acquire = this.options.acquireDeviceClient ?? ((token: string) => DeviceClientFactory.acquireDeviceClient(token));
    const client = await acquire(drive.connectionToken);
    return client.log(drive, logger as DeviceConfigModule, entries);
  }

  private async pass(): Promise<void> {
    const db = this.store();
    const queue = db.get<QueuedEntry[]>(EntityName.logs);
    const list = queue.value();
    if (!Array.isArray(list)) return;
    const batch = list.filter((entry) => !this.inFlight.has(entry)).slice(0, this.batchSize(db));
    if (batch.length === 0) return;

    const absent = batch.filter((entry) => entry === null || typeof entry !== "object");
    if (absent.length > 0) queue.remove((entry) => entry === null || typeof entry !== "object");
    const groups = new Map<string, QueuedEntry[]>();
    for (const entry of batch) {
      if (entry === null || typeof entry !== "object") continue;
      const shortId = String(entry.driveShortId);
      const group = groups.get(shortId) ?? [];
      group.push(entry);
      groups.set(shortId, group);
      this.inFlight.add(entry);
    }
    try {
      if (groups.size === 0) await db.write();
      for (const [shortId, entries] of groups) await this.uploadGroup(db, queue, shortId, entries);
    } finally {
      for (const entries of groups.values()) for (const entry of entries) this.inFlight.delete(entry);
    }
  }

  private async uploadGroup(db: DocumentStore, queue: DocumentQuery<QueuedEntry[]>, shortId: string, entries: QueuedEntry[]): Promise<void> {
    const drive = db.get<StoredDrive[]>(EntityName.drives).find({ shortId }).value();
    if (!drive) {
      queue.remove(entries);
      await db.write();
      return;
    }
    try {
      await this.recordLogs(drive, entries);
      queue.remove(entries);
      log.info(`Drive ${shortId}: recorded ${entries.length} logs`);
    } catch (error) {
      log.info(`Drive ${shortId}: recorded ${entries.length} logs error.`, error);
      // Back to the end of the queue, once each and in their order, behind newer entries.
      queue.remove(entries);
      queue.push(...entries);
    }
    await db.write();
  }

  /** The setting read at every pass: one entry when it is missing, none when it is 0. */
  private batchSize(db: DocumentStore): number {
    const size = db.get<unknown>(`${EntityName.settings}.batchLogSize`).value();
    return typeof size === "number" && Number.isFinite(size) && size >= 0 ? Math.floor(size) : 1;
  }

  private askDeviceConfig(shortId: string): Promise<DriveDeviceConfigAnswer | undefined> {
    const { hub } = this.options;
    const answerChannel = IpcChannel.driveDeviceConfig(shortId).channel;
    const timeoutMs = this.options.answerTimeoutMs ?? CONFIG_ANSWER_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        removeHandler();
        reject(new Error(`No answer on ${answerChannel} within ${timeoutMs} ms`));
      }, timeoutMs);
      const removeHandler = hub.once(answerChannel, (payload) => {
        clearTimeout(timer);
        resolve(payload as DriveDeviceConfigAnswer | undefined);
      });
      if (!hub.send(IpcChannel.getDriveDeviceConfig.channel, shortId)) {
        clearTimeout(timer);
        removeHandler();
        reject(new Error("There is no main window to ask for the drive's configuration"));
      }
    });
  }

  private store(): DocumentStore {
    const store = this.db ?? (this.appState as StoreHolder)._?.store;
    if (!store) throw new Error("The document store is not open");
    return store;
  }
}
