// The about and settings windows' calls wired to their sources: the build's own values, the
// engine client for its encryption modes, and the log writer's current file.
import type { BuildInfoView, EncryptionInfoView, EngineModeView } from "../core/channels/aboutCalls.js";
import { AboutCalls } from "../core/channels/aboutCalls.js";
import type { WindowIdentity } from "../core/channels/IpcChannel.js";
import { currentLogPath, log } from "../core/Logger.js";
import type { VaultServiceClient } from "../engine/EngineClient.js";
import { VaultMessages } from "../engine/VaultMessages.js";
import type { AlgorithmInfo, EncryptionInfo } from "../engine/vaultTypes.js";
import { BridgeCallError, type BridgeCallRegistry } from "../shell/platform/BridgeCallRegistry.js";
import type { BuildSettings } from "../shell/update/BuildSettings.js";

export interface AboutContext {
  calls: BridgeCallRegistry;
  build: BuildSettings;
  engine: () => VaultServiceClient | undefined;
  openPath: (target: string) => Promise<string>;
  logPath?: () => string;
  /** Hides a window by its identity. */
  hideWindow: (identity: WindowIdentity) => void;
}

/** The windows whose page may hide its own window: the main and dialog windows keep their own rules. */
const SELF_HIDING: readonly WindowIdentity[] = ["appSettingsWindow", "aboutWindow"];

/** The build's values a page may show and open; the update feed stays in the main process. */
export function buildInfoView(build: BuildSettings): BuildInfoView {
  const { appVersion, updateFeedUrl: _feed, ...rest } = build;
  return { version: appVersion, ...rest };
}

function modeView(info: unknown, which: string): EngineModeView {
  const mode = info as Partial<AlgorithmInfo> | undefined;
  if (!mode || typeof mode.algorithm !== "string" || !/^[A-Za-z0-9-]{1,32}\/[A-Za-z0-9-]{1,32}$/.test(mode.algorithm)) {
    throw new Error(`The engine's ${which} mode has no readable algorithm`);
  }
  const keysizeBits = Number(mode.keysizeBits);
  if (!Number.isInteger(keysizeBits) || keysizeBits <= 0 || keysizeBits > 65536) throw new Error(`The engine's ${which} mode has no readable key size`);
  const checked = { algorithm: mode.algorithm, keysizeBits };
  return { ...checked, shortName: VaultMessages.getEncryptionShortName(checked) };
}

/** The engine's answer checked where it enters, with each mode's short name. */
export function encryptionInfoView(info: EncryptionInfo): EncryptionInfoView {
  if (typeof info?.fipsEnabled !== "boolean") throw new Error("The engine's answer does not say whether FIPS mode is on");
  return {
    fipsEnabled: info.fipsEnabled,
    fileName: modeView(info.fileName, "file name"),
    fileHeader: modeView(info.fileHeader, "file header"),
    fileContent: modeView(info.fileContent, "file content"),
  };
}

export function wireAboutCalls({ calls, build, engine, openPath, hideWindow, logPath = currentLogPath }: AboutContext): void {
  calls.handle(AboutCalls.buildInfo, () => buildInfoView(build));
  calls.handle(AboutCalls.encryptionInfo, async () => {
    const client = engine();
    if (!client) throw new BridgeCallError("NOT_AVAILABLE", "The engine is not running");
    try {
      return encryptionInfoView(await VaultMessages.getEncryptionInfo(client));
    } catch (error) {
      log.warn(`The engine's encryption information could not be read: ${error instanceof Error ? error.message : String(error)}`);
      throw new BridgeCallError("NOT_AVAILABLE", "The engine cannot answer", { cause: error });
    }
  });
  calls.handle(AboutCalls.showLogFile, async () => {
    const failure = await openPath(logPath());
    if (failure) {
      log.warn(`The log file could not be opened: ${failure}`);
      throw new BridgeCallError("FAILED", "The log file could not be opened");
    }
  });
  calls.handle(AboutCalls.hideWindow, (_args, { window }) => {
    if (!SELF_HIDING.includes(window)) throw new BridgeCallError("NOT_ALLOWED", "This window cannot be hidden by its page");
    hideWindow(window);
  });
}
