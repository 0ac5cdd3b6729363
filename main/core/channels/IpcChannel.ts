// The named channels between the main process and the pages: one definition that both sides
// import. Each entry gives the text that travels, the direction and (as a type) the payload.
// This folder is shared with the pages: it must not import Node modules or main-process code.

export type ChannelDirection = "main-to-page" | "page-to-main";

export interface ChannelSpec<TPayload> {
  readonly channel: string;
  readonly direction: ChannelDirection;
  /** The handler is installed for one delivery; later messages on the channel are ignored. */
  readonly firstMessageOnly: boolean;
  /** Phantom member carrying the payload type; never set at run time. */
  readonly payload?: TPayload;
}

function channel<TPayload = void>(text: string, direction: ChannelDirection, firstMessageOnly = false): ChannelSpec<TPayload> {
  return Object.freeze({ channel: text, direction, firstMessageOnly });
}

export type ShowPageRoute = "dashboard" | "setup" | "drive/restore";
export type WindowIdentity = "mainWindow" | "aboutWindow" | "appSettingsWindow" | "dialogWindow";

/** Payload of "update-error". */
export interface UpdateErrorPayload {
  message: string;
  [member: string]: unknown;
}

/** Payload of "notify-user": message-box options; the title defaults to the application's name. */
export interface NotifyUserPayload {
  title?: string;
  message: string;
  detail?: string;
  type?: string;
  buttons?: string[];
}

/** Answer on a drive's "drive-device-config-{shortId}" channel. */
export interface DriveDeviceConfigAnswer {
  logger?: { enabled?: boolean; certificate?: string; [member: string]: unknown } | boolean;
}

export const IpcChannel = {
  appQuit: channel("app-quit", "main-to-page"),
  showPage: channel<ShowPageRoute>("show-page", "main-to-page"),
  windowShown: channel("window-shown", "main-to-page"),
  windowHide: channel("window-hide", "main-to-page"),
  clearedResources: channel("cleared-resources", "page-to-main"),
  manualCheckForUpdates: channel("manual-check-for-updates", "page-to-main"),
  dialogWindowMessageChanged: channel<string>("dialog-window-message-changed", "main-to-page"),
  add2MacFav: channel<string>("add-to-mac-favorites", "page-to-main"),
  removeFromMacFav: channel<string>("remove-from-mac-favorites", "page-to-main"),
  updateStatus: channel<string>("update-status", "main-to-page"),
  updateNotAvailable: channel<"MANUAL" | undefined>("update-not-available", "main-to-page"),
  updateDownloaded: channel<{ isDownloaded: true } | Record<string, unknown>>("update-downloaded", "main-to-page"),
  updateError: channel<UpdateErrorPayload>("update-error", "main-to-page"),
  updateQuitAndInstall: channel("update-quit-and-install", "page-to-main", true),
  restart: channel("restart", "page-to-main", true),
  getDriveDeviceConfig: channel<string>("get-drive-device-config", "main-to-page"),
  askGrpcShuttingDown: channel<{ from: WindowIdentity }>("ask-cryptoEngine-shutting-down", "page-to-main", true),
  grpcShuttingDownConfirmed: channel("cryptoEngine-shutting-down-confirmed", "main-to-page"),
  userRegistered: channel("user-registered", "page-to-main", true),
  dashboardViewShown: channel("dashboard-view-shown", "page-to-main", true),
  notifyUser: channel<NotifyUserPayload>("notify-user", "page-to-main"),
  setEnableDebugLog: channel<boolean>("set-enable-debug-log", "page-to-main"),
  /** The per-drive answer channel: one answer per question. */
  driveDeviceConfig: (shortId: string): ChannelSpec<DriveDeviceConfigAnswer> =>
    channel<DriveDeviceConfigAnswer>(`drive-device-config-${shortId}`, "page-to-main"),
} as const;

export type FixedChannelKey = Exclude<keyof typeof IpcChannel, "driveDeviceConfig">;

/** Every fixed channel of the table (the per-drive answer channels are made by a rule). */
export const fixedChannels: readonly ChannelSpec<unknown>[] = Object.entries(IpcChannel)
  .filter(([key]) => key !== "driveDeviceConfig")
  .map(([, spec]) => spec as ChannelSpec<unknown>);

export type PayloadOf<T> = T extends ChannelSpec<infer P> ? P : never;
