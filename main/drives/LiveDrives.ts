import { IpcChannel, type DriveDeviceConfigAnswer } from "../core/channels/IpcChannel.js";
import { log } from "../core/Logger.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { EntityName } from "../store/EntityName.js";
import type { DeviceClient } from "./DeviceClient.js";
import { errorText, moduleOf } from "./DeviceClient.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import type { DriveChannelHub } from "./DriveChannelHub.js";
import { DriveRecord } from "./model/DriveRecord.js";
import type { DeviceConfig, StoredDrive } from "./model/driveTypes.js";

export type ClientAcquirer = (connectionToken: string) => Promise<Pick<DeviceClient, "getConfig">>;

/**
 * The live drive objects of the document, with each drive's server configuration held in memory
 * only, and the answer to the configuration question of the log upload.
 */
export class LiveDrives {
  private readonly live = new Map<string, DriveRecord>();
  private readonly pendingConfig = new Map<string, Promise<DeviceConfig>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly hub: DriveChannelHub,
    private readonly acquire: ClientAcquirer = (token) => DeviceClientFactory.acquireDeviceClient(token),
  ) {}

  /** The live objects in document order: new stored drives join, removed ones leave. */
  drives(): DriveRecord[] {
    const stored = this.store.get<StoredDrive[]>(EntityName.drives).value();
    const list = Array.isArray(stored) ? stored.filter((d) => d !== null && typeof d === "object" && typeof d.shortId === "string") : [];
    const present = new Set(list.map((d) => d.shortId));
    for (const shortId of [...this.live.keys()]) if (!present.has(shortId)) this.live.delete(shortId);
    return list.map((d) => {
      let drive = this.live.get(d.shortId);
      if (!drive) {
        drive = new DriveRecord(d);
        this.live.set(d.shortId, drive);
      }
      return drive;
    });
  }

  find(shortId: string): DriveRecord | undefined {
    return this.drives().find((d) => d.shortId === shortId);
  }

  /** The drive's configuration, fetched from its server the first time it is needed. */
  deviceConfig(drive: DriveRecord): Promise<DeviceConfig> {
    const known = drive.device?.config;
    if (known) return Promise.resolve(known);
    let pending = this.pendingConfig.get(drive.shortId);
    if (!pending) {
      pending = this.fetchConfig(drive).finally(() => this.pendingConfig.delete(drive.shortId));
      this.pendingConfig.set(drive.shortId, pending);
    }
    return pending;
  }

  /** Answers every configuration question on the drive's channel; the returned function stops it. */
  answerConfigQuestions(): () => void {
    return this.hub.on(IpcChannel.getDriveDeviceConfig.channel, (payload) => {
      if (typeof payload !== "string") return;
      void this.answer(payload);
    });
  }

  private async answer(shortId: string): Promise<void> {
    const channel = IpcChannel.driveDeviceConfig(shortId).channel;
    let answer: DriveDeviceConfigAnswer = {};
    try {
      const drive = this.find(shortId);
      if (!drive) throw new Error("no such drive");
      answer = { logger: moduleOf(await this.deviceConfig(drive), "logger") as DriveDeviceConfigAnswer["logger"] };
    } catch (error) {
      // An answer without the logger module fails the upload at once instead of leaving it waiting.
      log.warn(`Drive ${shortId}: no device configuration to answer with: ${errorText(error)}`);
    }
    this.hub.send(channel, answer);
  }

  private async fetchConfig(drive: DriveRecord): Promise<DeviceConfig> {
    const client = await this.acquire(drive.connectionToken);
    const config = await client.getConfig(drive);
    drive.device ??= {};
    drive.device.config = config;
    return config;
  }
}
