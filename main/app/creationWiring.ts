// The drive frame's creation calls wired to the drive layer: server connect, the register form's
// first registration, "Continue register" and edit. Installed beside the dashboard's calls.
import os from "node:os";
import type { AppState } from "../core/AppState.js";
import { CreationCalls } from "../core/channels/creationCalls.js";
import type { DashboardDriveService } from "../drives/DashboardDriveService.js";
import { DriveCreationService, UnknownCreationDriveError, UnknownDraftError } from "../drives/DriveCreationService.js";
import type { LiveDrives } from "../drives/LiveDrives.js";
import type { LanguageService } from "../shell/LanguageService.js";
import { BridgeCallError, type BridgeCallRegistry } from "../shell/platform/BridgeCallRegistry.js";
import type { AppData } from "../store/AppData.js";

/**
 * Builds the drive creation service and registers the page calls that reach it on the shared call
 * registry. The wiring must run with the document store open, because the store is read while the
 * service is being built. Account, connection tokens and window progress are passed as functions
 * instead, so each use reads the current value. A page call goes from the registry to the service,
 * and two of the service's errors become coded bridge errors on the way back.
 */
export interface CreationContext {
  appState: AppState<AppData<LanguageService>>;
  calls: BridgeCallRegistry;
  liveDrives: LiveDrives;
  dashboard: Pick<DashboardDriveService, "pushViews" | "windowProgress">;
}

export function wireDriveCreation({ appState, calls, liveDrives, dashboard }: CreationContext): DriveCreationService {
  const appData = (): AppData<LanguageService> => {
    if (!appState._) throw new Error("The document store is not open");
    return appState._;
  };
  const service = new DriveCreationService({
    store: appData().store,
    liveDrives,
    // No account yet gives an undefined email, not an error.
    account: () => ({ email: appData().accountRepository.getOrCreate().findOne()?.email }),
    connectionTokens: () => appState.currentConnectionTokens,
    pushViews: () => dashboard.pushViews(),
    homeDir: os.homedir(),
    windowProgress: () => dashboard.windowProgress(),
  });
  // Turns an unknown drive or draft into a bridge error with its own code and the same message;
  // any other error passes through unchanged.
  const known = async <T>(work: () => Promise<T> | T): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let an asynchronous rejection skip the
      // catch below.
      return await work();
    } catch (error) {
      if (error instanceof UnknownCreationDriveError) throw new BridgeCallError("UNKNOWN_DRIVE", error.message);
      if (error instanceof UnknownDraftError) throw new BridgeCallError("UNKNOWN_DRAFT", error.message);
      throw error;
    }
  };
  calls.handle(CreationCalls.connectInfo, () => service.connectInfo());
  calls.handle(CreationCalls.connect, ({ connectionToken, accountPassword }) => service.connect(connectionToken, accountPassword));
  calls.handle(CreationCalls.formInfo, ({ shortId }) => known(() => service.formInfo(shortId)));
  calls.handle(CreationCalls.create, ({ draftId, fields, activationCode, accountPassword }) => known(() => service.create(draftId, fields, { activationCode, accountPassword })));
  calls.handle(CreationCalls.continueRegister, ({ shortId, activationCode, accountPassword }) => known(() => service.continueRegister(shortId, { activationCode, accountPassword })));
  calls.handle(CreationCalls.edit, ({ shortId, fields }) => known(() => service.edit(shortId, fields)));
  // Not wrapped in known, so an error from discarding reaches the registry as it was thrown.
  calls.handle(CreationCalls.discard, ({ draftId }) => service.discard(draftId));
  return service;
}
