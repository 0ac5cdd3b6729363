// The frames that travel on a window's WebSocket, and the checks a frame passes on arrival.
// Pure and shared by both sides. A page sends channel messages and remote calls; the main
// process sends channel messages, call replies, message boxes and picker requests.
import { IpcChannel, fixedChannels, type WindowIdentity } from "./IpcChannel.js";
import { type CallReply, type PageMessageBox, isRecord } from "./bridgeCalls.js";
import { BridgeArgumentError, expectBoolean, expectRecord, expectString, optionalString } from "./bridgeValidate.js";

/** The path of a window's WebSocket; the window is named by the query member `window`. */
export const BRIDGE_SOCKET_PATH = "/bridge";
/** The WebSocket subprotocol of the bridge: a page offers it, the main process answers with it. */
export const BRIDGE_PROTOCOL = "orvanta-bridge";
/**
 * A page offers its page secret as a second subprotocol, `orvanta-page.<hex>`: only the main
 * process sees it (never a URL or a cookie), and without it the bridge does not open.
 */
export const PAGE_SECRET_PROTOCOL_PREFIX = "orvanta-page.";
/** Where a page keeps the page secret the launch answer handed it: its tab's `sessionStorage`. */
export const PAGE_SECRET_STORAGE_KEY = "orvanta-page-secret";
/**
 * The global under which the launch answer's script leaves the bridge it opened while the page
 * loads, with the frames that came before the page's bridge client took it over.
 */
export const EARLY_BRIDGE_GLOBAL = "orvantaEarlyBridge";
/**
 * The id of the one call the launch answer's script makes as its bridge opens (the page's
 * catalogue); a bridge client's own calls count from 1.
 */
export const LAUNCH_CALL_ID = 0;
/** Largest frame either side accepts, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export const windowIdentities: readonly WindowIdentity[] = ["mainWindow", "aboutWindow", "appSettingsWindow", "dialogWindow"];

/** The hash route of each window; the main window has none. */
export const windowRoutes: Readonly<Record<WindowIdentity, string>> = Object.freeze({
  mainWindow: "",
  dialogWindow: "#dialog",
  aboutWindow: "#about",
  appSettingsWindow: "#settings",
});

/** The window a page belongs to, from its location hash ("#about", "#settings", ...). */
export function windowForHash(hash: string): WindowIdentity {
  const route = hash.split("/")[0];
  const found = windowIdentities.find((id) => id !== "mainWindow" && windowRoutes[id] === route);
  return found ?? "mainWindow";
}

export function isWindowIdentity(value: unknown): value is WindowIdentity {
  return typeof value === "string" && (windowIdentities as readonly string[]).includes(value);
}

export type PageFrame =
  | { t: "send"; channel: string; payload?: unknown }
  | { t: "call"; id: number; name: string; args?: unknown };

/** "save" names a file to write: an existing folder and a new or existing file name in it. */
export type PickerKind = "folder" | "file" | "save";

export type MainFrame =
  | { t: "message"; channel: string; payload?: unknown }
  | { t: "reply"; id: number; reply: CallReply<unknown> }
  | { t: "box"; boxId: string; options: PageMessageBox }
  | { t: "picker"; pickerId: string; kind: PickerKind; title?: string; startPath: string; fileName?: string }
  /** A box or picker that is no longer wanted (answered elsewhere, or the window closed for good). */
  | { t: "dismiss"; id: string }
  | { t: "focus" };

export class BridgeFrameError extends Error {
  override readonly name = "BridgeFrameError";
  constructor(
    message: string,
    /** The call id when the frame was a call, so that the refusal can be answered to it. */
    readonly callId?: number,
  ) {
    super(message);
  }
}

const pageToMainChannels = new Set(fixedChannels.filter((c) => c.direction === "page-to-main").map((c) => c.channel));
const DRIVE_CONFIG_PREFIX = IpcChannel.driveDeviceConfig("").channel;
const SHORT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** True for a channel a page may send on: a page-to-main channel of the table or a per-drive answer channel. */
export function isPageToMainChannel(channel: string): boolean {
  if (pageToMainChannels.has(channel)) return true;
  return channel.startsWith(DRIVE_CONFIG_PREFIX) && SHORT_ID.test(channel.slice(DRIVE_CONFIG_PREFIX.length));
}

function expectEmpty(payload: unknown, channel: string): void {
  if (payload !== undefined && payload !== null) throw new BridgeArgumentError(`"${channel}" carries no payload`);
}

/** Checks the payload of a page-to-main message against what its channel carries. */
export function validatePagePayload(channel: string, payload: unknown): unknown {
  switch (channel) {
    case IpcChannel.add2MacFav.channel:
    case IpcChannel.removeFromMacFav.channel:
      return expectString(payload, "mount location", 4096);
    case IpcChannel.setEnableDebugLog.channel:
      return expectBoolean(payload, "debug flag");
    case IpcChannel.askGrpcShuttingDown.channel: {
      const v = expectRecord(payload, "payload", ["from"]);
      if (!isWindowIdentity(v.from)) throw new BridgeArgumentError("from must name a window");
      return { from: v.from };
    }
    case IpcChannel.notifyUser.channel: {
      const v = expectRecord(payload, "notification", ["title", "message", "detail", "type", "buttons"]);
      expectString(v.message, "message", 8192);
      optionalString(v.title, "title", 200);
      optionalString(v.detail, "detail", 8192);
      optionalString(v.type, "type", 32);
      return v;
    }
    default:
      if (channel.startsWith(DRIVE_CONFIG_PREFIX)) {
        if (!isRecord(payload)) throw new BridgeArgumentError("a drive configuration answer must be an object");
        return payload;
      }
      expectEmpty(payload, channel);
      return undefined;
  }
}

/** Parses and checks one frame from a page; throws `BridgeFrameError` when it is refused. */
export function parsePageFrame(text: string): PageFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeFrameError("The frame is not JSON");
  }
  if (!isRecord(value)) throw new BridgeFrameError("The frame is not an object");
  if (value.t === "call") {
    const id = value.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) throw new BridgeFrameError("The call has no valid id");
    if (typeof value.name !== "string" || value.name.length > 100) throw new BridgeFrameError("The call has no valid name", id);
    for (const key of Object.keys(value)) {
      if (!["t", "id", "name", "args"].includes(key)) throw new BridgeFrameError("The call has unknown members", id);
    }
    return { t: "call", id, name: value.name, args: value.args };
  }
  if (value.t === "send") {
    if (typeof value.channel !== "string" || !isPageToMainChannel(value.channel)) {
      throw new BridgeFrameError("The message is on no channel a page may send on");
    }
    for (const key of Object.keys(value)) {
      if (!["t", "channel", "payload"].includes(key)) throw new BridgeFrameError("The message has unknown members");
    }
    try {
      return { t: "send", channel: value.channel, payload: validatePagePayload(value.channel, value.payload) };
    } catch (error) {
      throw new BridgeFrameError(error instanceof Error ? error.message : "The payload is not acceptable");
    }
  }
  throw new BridgeFrameError("The frame has an unknown kind");
}
