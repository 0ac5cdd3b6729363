import type { ClientReadableStream } from "@grpc/grpc-js";
import { AppService } from "../core/AppService.js";
import type { AppState } from "../core/AppState.js";
import { MainGlobals } from "../core/globals.js";
import { log } from "../core/Logger.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { AuditFileService, type AuditFileOptions } from "./AuditFileService.js";
import type { DriveLogSink } from "./DriveLogSink.js";
import type { VaultServiceClient } from "./EngineClient.js";
import { systemTimers, type EngineTimers } from "./engineTimers.js";

export interface CryptoNotifyOptions {
  /** Queues the entries (the server logging service). */
  driveLog: DriveLogSink;
  timers?: EngineTimers;
  audit?: AuditFileOptions;
  /** Told of each write the engine refused because the drive's System Storage is full. */
  onStorageFull?: (vaultShortId: string) => void;
}

/** The part of the application state this service reads and writes. */
export type NotifyAppState = AppState<{ store: DocumentStore }>;

/** Subscribes to the engine's file events and queues an audit entry for each. */
export class CryptoNotifyService extends AppService {
  static readonly ATTACH_INTERVAL_MS = 2000;

  messageStream: ClientReadableStream<unknown> | undefined;
  auditFileService: AuditFileService | undefined;

  constructor(
    protected override readonly appState: NotifyAppState,
    private readonly options: CryptoNotifyOptions,
  ) {
    super(appState);
    appState.cryptoNotify = this;
  }

  override getName(): string {
    return "CryptoNotifyService";
  }

  override canRun(): boolean {
    return true;
  }

  private get client(): VaultServiceClient | undefined {
    return MainGlobals.grpcClient as VaultServiceClient | undefined;
  }

  /**
   * Attaches at once when the engine serves, else arms the attach timer; completes at once either
   * way. Attaching retries every 2 s without limit. The first try is not put off by a tick: the
   * engine keeps no events for a stream that is not there yet, and a drive unlocked and written
   * in the first seconds after start-up would otherwise leave no trace in the audit trail.
   */
  doIt(): Promise<void> {
    if (this.attach()) return Promise.resolve();
    const timers = this.options.timers ?? systemTimers;
    const handle = timers.setInterval(() => {
      if (this.attach()) timers.clearInterval(handle);
    }, CryptoNotifyService.ATTACH_INTERVAL_MS);
    return Promise.resolve();
  }

  /** One try: the stream opened and the audit service made on the open store; false if either failed. */
  private attach(): boolean {
    try {
      this.initMessageStream();
      const store = this.appState._?.store;
      if (!store) throw new Error("The document store is not open");
      this.auditFileService = new AuditFileService(store, this.options.audit);
      log.info("CryptoNotifyService init done");
      return true;
    } catch {
      // A stream opened in a failed attempt would deliver events nobody handles.
      this.cancelMessageStream();
      log.warn("crypto-engine is not ready");
      return false;
    }
  }

  initMessageStream(): void {
    const client = this.client;
    if (!client || typeof client.messageStream !== "function") throw new Error("The engine client is not published");
    const stream = client.messageStream({});
    this.messageStream = stream;
    stream.on("data", (message: unknown) => this.handleMessage(message));
    stream.on("error", (error: Error) => {
      log.error(`GRPC stream closed, error= ${String(error)}`);
      this.cancelMessageStream();
      log.warn("Cancel streaming");
    });
    stream.on("end", () => log.warn("GRPC stream ended."));
  }

  /**
   * Follows a fresh engine after the last one ended: the old stream died with it. Until the
   * attach timer has done its first attach there is nothing to follow yet; it attaches itself.
   */
  reattach(): void {
    if (!this.auditFileService) return;
    this.cancelMessageStream();
    try {
      this.initMessageStream();
      log.info("CryptoNotifyService attached to the new engine");
    } catch (error) {
      log.warn(`The new engine's file events could not be followed: ${String(error)}`);
    }
  }

  /** Cancels the stream if there is one and drops it; never fails. */
  cancelMessageStream(): void {
    const stream = this.messageStream;
    this.messageStream = undefined;
    try {
      stream?.cancel();
    } catch {
      // Cancelling a stream that has already closed has nothing left to do.
    }
  }

  private handleMessage(message: unknown): void {
    const full = message as { vaultShortId?: unknown; storageFull?: unknown } | null;
    if (full && typeof full === "object" && full.storageFull && typeof full.vaultShortId === "string") {
      // Not a file event of the audit trail: nothing was stored.
      this.options.onStorageFull?.(full.vaultShortId);
      return;
    }
    const audit = this.auditFileService;
    if (!audit) return;
    audit
      .parseSimpleMessage(message)
      .then((entry) => {
        log.info(`received log-entry: ${JSON.stringify(entry)}`);
        return this.options.driveLog.pushDriveLogEntry(entry);
      })
      .catch((error: unknown) => log.error(`The file event could not be recorded: ${String(error)}`));
  }
}
