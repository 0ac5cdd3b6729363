// The about and settings windows' calls: the build's own values, the engine's encryption
// modes and the current log file. One definition that both sides import. Pure.
import { bridgeCall as call, expectNothing } from "./bridgeValidate.js";

/** The build's values as a page shows them (`npm run build` writes them; nothing is built into the code). */
export interface BuildInfoView {
  version: string;
  buildId?: string;
  rightsNotice?: string;
  supportUrl?: string;
  eulaUrl?: string;
  licenseUrl?: string;
  productUrl?: string;
  quickConnectGuideUrl?: string;
  releaseNotesUrl?: string;
  downloadUrl?: string;
}

/** One of the engine's modes with its short name ("AES 256-bit GCM mode"). */
export interface EngineModeView {
  algorithm: string;
  keysizeBits: number;
  shortName: string;
}

/** What the engine reports about its ciphers, as the about screen shows it. */
export interface EncryptionInfoView {
  fipsEnabled: boolean;
  fileName: EngineModeView;
  fileHeader: EngineModeView;
  fileContent: EngineModeView;
}

const none = (args: unknown) => expectNothing(args, "arguments");

export const AboutCalls = {
  buildInfo: call<void, BuildInfoView>("build.info", none),
  /** Fails with NOT_AVAILABLE while the engine cannot answer; the about screen then hides its block. */
  encryptionInfo: call<void, EncryptionInfoView>("engine.encryptionInfo", none),
  /** Opens the file the log writer writes now; the main process chooses the file, never the page. */
  showLogFile: call<void, void>("about.showLogFile", none),
  /** Hides the calling window (the settings window after Save & Close); only the settings and about windows. */
  hideWindow: call<void, void>("window.hideSelf", none),
} as const;
