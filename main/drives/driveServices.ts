import type { Observable } from "rxjs";
import type { AppState } from "../core/AppState.js";
import type { DocumentStore } from "../store/DocumentStore.js";
import { DriveChannelHub } from "./DriveChannelHub.js";
import { LiveDrives } from "./LiveDrives.js";
import { ReadRegistryService } from "./ReadRegistryService.js";
import { ServerLoggingService } from "./ServerLoggingService.js";
import { createDriveLogEntry } from "./StableHostSystem.js";

/** The drive parts the start-up runner needs, made once the document store is open. */
export interface DriveServices {
  hub: DriveChannelHub;
  liveDrives: LiveDrives;
  readRegistryService: ReadRegistryService;
  serverLoggingService: ServerLoggingService;
  /** The entry factory for the engine's file events (`audit.createEntry` of the notify service). */
  createDriveLogEntry: typeof createDriveLogEntry;
  /** Starts answering the configuration questions of the log upload; the function stops it. */
  startAnswering(): () => void;
}

export function createDriveServices(
  appState: AppState<{ store: DocumentStore }>,
  userDataPath: string,
  quit$?: Observable<void>,
): DriveServices {
  const store = appState._?.store;
  if (!store) throw new Error("The document store is not open");
  const hub = new DriveChannelHub();
  const liveDrives = new LiveDrives(store, hub);
  return {
    hub,
    liveDrives,
    readRegistryService: new ReadRegistryService(appState as AppState, { userDataPath }),
    serverLoggingService: new ServerLoggingService(appState as AppState, { hub, quit$ }),
    createDriveLogEntry,
    startAnswering: () => liveDrives.answerConfigQuestions(),
  };
}
