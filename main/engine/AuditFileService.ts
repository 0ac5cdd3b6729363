import { isDeepStrictEqual } from "node:util";
import { LogEntryType } from "@corvalis/dravessa-sdk";
import { AppUtils } from "../core/AppUtils.js";
import type { AppSystemLogEntry } from "../core/utils/systemLogEntry.js";
import type { StoredDrive } from "../drives/model/driveTypes.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { decodeEventPath } from "./eventPath.js";

/** The event fields of an engine file-event message and the audit entry type of each, in order. */
const EVENT_TYPES = [
  ["fileDeleted", LogEntryType.FileDelete],
  ["fileMoved", LogEntryType.FileMove],
  ["filePutted", LogEntryType.FileCreate],
  ["fileBlocked", LogEntryType.FileBlocked],
] as const;

type EntryFactory = (fields: Readonly<Record<string, unknown>>) => Promise<AppSystemLogEntry>;

export interface AuditFileOptions {
  platform?: NodeJS.Platform;
  createEntry?: EntryFactory;
}

type Message = Record<string, unknown>;

function isRecord(value: unknown): value is Message {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Turns the engine's file events into audit entries of the drive they happened on. */
export class AuditFileService {
  /** The last message seen per vault short id, so that a repeated event is recorded once. */
  readonly cacheLastMessage = new Map<string, unknown>();

  constructor(
    readonly store: DocumentStore,
    private readonly options: AuditFileOptions = {},
  ) {}

  /**
   * The audit entry of one message, or nothing. Everything up to the drive lookup runs before
   * the first wait, so the duplicate check follows the order in which messages arrive.
   */
  parseSimpleMessage(message: unknown): Promise<AppSystemLogEntry | undefined> {
    if (!isRecord(message)) return Promise.resolve(undefined);
    const type = EVENT_TYPES.find(([field]) => message[field] !== undefined && message[field] !== null)?.[1];
    if (!type) return Promise.resolve(undefined);

    const vaultShortId = typeof message.vaultShortId === "string" ? message.vaultShortId : "";
    if (isDeepStrictEqual(this.cacheLastMessage.get(vaultShortId), message)) return Promise.resolve(undefined);
    this.cacheLastMessage.set(vaultShortId, message);

    const event = Object.values(message).find((value): value is Message => isRecord(value) && typeof value.uri === "string" && value.uri !== "");
    if (!event) return Promise.resolve(undefined);
    const uri = (event.uri as string).replace(/[\r\n]/g, "");

    const drives = this.store.get<StoredDrive[]>("drives").value();
    const drive = Array.isArray(drives) ? drives.find((d) => isRecord(d) && d.shortId === vaultShortId) : undefined;
    if (!drive) return Promise.resolve(undefined);

    let data = this.decodePath(uri);
    if (type === LogEntryType.FileMove) {
      const moved = message.fileMoved as Message;
      const toUri = typeof moved.toUri === "string" ? moved.toUri : "";
      data = JSON.stringify({ old: data, new: this.decodePath(toUri) });
    }
    const createEntry = this.options.createEntry ?? AppUtils.createSystemLogEntry;
    return createEntry({ type, data, driveShortId: vaultShortId, user: drive.device?.owner?.name });
  }

  private decodePath(encoded: string): string {
    return AppUtils.normalizeLocation(decodeEventPath(encoded), this.options.platform);
  }
}
