// The page's end of its window's WebSocket: channel messages both ways and the typed calls of
// the shared definition. Only the definitions in main/core/channels are reachable from here.
import type { ChannelSpec, WindowIdentity } from "../../../main/core/channels/IpcChannel.js";
import type { ArgsOf, BridgeCallSpec, CallReply, ResultOf } from "../../../main/core/channels/bridgeCalls.js";
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SOCKET_PATH,
  EARLY_BRIDGE_GLOBAL,
  PAGE_SECRET_PROTOCOL_PREFIX,
  PAGE_SECRET_STORAGE_KEY,
  type MainFrame,
} from "../../../main/core/channels/bridgeProtocol.js";

/** A refused or failed call, with the code and text the main process gave. */
export class BridgeCallFailure extends Error {
  override readonly name = "BridgeCallFailure";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The bridge the launch answer opened while the page loaded, with the frames that came meanwhile. */
interface EarlyBridge {
  window: string;
  socket: WebSocket;
  frames: string[];
  keep: (event: MessageEvent) => void;
  /** The calls it made as it opened, whose answers come among the frames or later. */
  calls?: { id: number; name: string }[];
}

/** Takes the launch answer's bridge for `window`, once; none when it is for another window or has closed. */
function takeEarlyBridge(window: WindowIdentity): EarlyBridge | undefined {
  const scope = globalThis as Record<string, unknown>;
  const early = scope[EARLY_BRIDGE_GLOBAL] as EarlyBridge | undefined;
  if (!early) return undefined;
  delete scope[EARLY_BRIDGE_GLOBAL];
  early.socket.removeEventListener("message", early.keep);
  if (early.window === window && early.socket.readyState <= WebSocket.OPEN) return early;
  early.socket.close();
  return undefined;
}

type ShellFrame = Exclude<MainFrame, { t: "message" } | { t: "reply" }>;
type Listener = (payload: unknown) => void;

/** Close codes after which the page must not come back (the shell hid, ended or replaced it). */
const FINAL_CLOSE_CODES = new Set([4000, 4001, 4002, 4003]);
/** About ten seconds of retries: a page whose application ended closes instead of waiting on. */
const MAX_RECONNECTS = 8;

export class BridgeClient {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly replies = new Map<number, (reply: CallReply<unknown>) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** The last payload of each channel, for views that start listening after it arrived. */
  private readonly lastPayloads = new Map<string, unknown>();
  /** The launch answer's own calls, by call name: settled by their answer, which is kept (see `answeredEarly`). */
  private readonly earlyCalls = new Map<string, { answered: Promise<void>; reply?: CallReply<unknown> }>();
  private readonly shellListeners = new Set<(frame: ShellFrame) => void>();
  private readonly outbox: string[] = [];
  /** Frames for listeners, kept while the page's views are not yet listening (see `holdUntilReleased`). */
  private held: Exclude<MainFrame, { t: "reply" }>[] | undefined;
  private reconnects = 0;
  private ended = false;
  private readonly endListeners = new Set<(code: number) => void>();
  /**
   * A tab of the user's browser stays open when the application ends (it shows why); a window of
   * our own closes itself, and so does a tab whose window was hidden.
   */
  keepOpenWhenEnded = false;

  constructor(
    readonly window: WindowIdentity,
    private readonly address: string,
    /** The page secret the launch answer left in this tab's sessionStorage; the bridge opens only with it. */
    private readonly pageSecret: string | null,
  ) {}

  /** The client of this page: its window follows from the route, its address from where it was served. */
  static forLocation(window: WindowIdentity, location: Location, storage: Storage = sessionStorage): BridgeClient {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    return new BridgeClient(window, `${scheme}//${location.host}${BRIDGE_SOCKET_PATH}?window=${encodeURIComponent(window)}`, storage.getItem(PAGE_SECRET_STORAGE_KEY));
  }

  connect(): void {
    if (this.ended) return;
    // The first connection takes over the bridge the launch answer opened, if there is one.
    const early = takeEarlyBridge(this.window);
    const protocols = this.pageSecret ? [BRIDGE_PROTOCOL, `${PAGE_SECRET_PROTOCOL_PREFIX}${this.pageSecret}`] : [BRIDGE_PROTOCOL];
    const socket = early?.socket ?? new WebSocket(this.address, protocols);
    this.socket = socket;
    const opened = () => {
      this.reconnects = 0;
      for (const text of this.outbox.splice(0)) socket.send(text);
    };
    if (socket.readyState === WebSocket.OPEN) opened();
    else socket.addEventListener("open", opened);
    for (const call of early?.calls ?? []) {
      let settle!: () => void;
      const entry: { answered: Promise<void>; reply?: CallReply<unknown> } = { answered: new Promise<void>((resolve) => (settle = resolve)) };
      this.earlyCalls.set(call.name, entry);
      this.replies.set(call.id, (reply) => {
        entry.reply = reply;
        settle();
      });
    }
    socket.addEventListener("message", (event) => this.received(String(event.data)));
    for (const text of early?.frames ?? []) this.received(text);
    socket.addEventListener("close", (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      for (const [id, resolve] of this.replies) {
        this.replies.delete(id);
        resolve({ ok: false, error: { code: "DISCONNECTED", message: "The connection to the application ended" } });
      }
      if (FINAL_CLOSE_CODES.has(event.code) || this.reconnects >= MAX_RECONNECTS) {
        this.ended = true;
        for (const listener of this.endListeners) listener(event.code);
        // An app-mode window that the shell let go closes itself; a browser tab may refuse, which is fine.
        if (event.code !== 4000 && (event.code === 4001 || !this.keepOpenWhenEnded)) window.close();
        return;
      }
      this.reconnects++;
      setTimeout(() => this.connect(), 250 * this.reconnects);
    });
  }

  /**
   * Keeps what arrives for listeners until `release`, while the views that listen are being
   * drawn: a channel's last payload is readable at once, and every listener added meanwhile
   * still gets the messages and shell frames in order. The bridge opens early (with the launch
   * answer), so that its first frames come before the first views are drawn.
   */
  holdUntilReleased(): void {
    this.held ??= [];
  }

  /** Hands the kept frames to the listeners, and every later one as it comes. */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const frame of held) this.dispatch(frame);
  }

  /** Calls a main-process service; resolves to its result or rejects with `BridgeCallFailure`. */
  async call<TSpec extends BridgeCallSpec<unknown, unknown>>(spec: TSpec, ...args: ArgsOf<TSpec> extends void ? [] : [ArgsOf<TSpec>]): Promise<ResultOf<TSpec>> {
    const id = this.nextId++;
    const reply = await new Promise<CallReply<unknown>>((resolve) => {
      this.replies.set(id, resolve);
      this.transmit({ t: "call", id, name: spec.name, args: args[0] });
    });
    if (!reply.ok) throw new BridgeCallFailure(reply.error.code, reply.error.message);
    return reply.value as ResultOf<TSpec>;
  }

  /**
   * The result of a call the launch answer's script made before this page's code ran, when its
   * answer is here and succeeded; undefined otherwise (make the call then).
   */
  answeredEarly<TSpec extends BridgeCallSpec<unknown, unknown>>(spec: TSpec): { value: ResultOf<TSpec> } | undefined {
    const reply = this.earlyCalls.get(spec.name)?.reply;
    return reply?.ok ? { value: reply.value as ResultOf<TSpec> } : undefined;
  }

  /**
   * Settles once the launch answer's call `spec` has its answer (or failed, the bridge having
   * closed); at once when there is no such call or its answer is here already.
   */
  earlyAnswer<TSpec extends BridgeCallSpec<unknown, unknown>>(spec: TSpec): Promise<void> {
    return this.earlyCalls.get(spec.name)?.answered ?? Promise.resolve();
  }

  /** Sends a message on a page-to-main channel. */
  send<T>(spec: ChannelSpec<T>, ...payload: T extends void ? [] : [T]): void {
    this.transmit(payload.length === 0 ? { t: "send", channel: spec.channel } : { t: "send", channel: spec.channel, payload: payload[0] });
  }

  /** Listens on a main-to-page channel; answers the function that stops listening. */
  on<T>(spec: ChannelSpec<T>, listener: (payload: T) => void): () => void {
    const set = this.listeners.get(spec.channel) ?? new Set<Listener>();
    this.listeners.set(spec.channel, set);
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** Whether a message arrived on the channel, and the last one's payload. */
  last<T>(spec: ChannelSpec<T>): { received: boolean; payload: T | undefined } {
    return { received: this.lastPayloads.has(spec.channel), payload: this.lastPayloads.get(spec.channel) as T | undefined };
  }

  /** Listens for the end of the bridge for good, with the socket's close code. */
  onEnded(listener: (code: number) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Listens for the shell's own frames: message boxes, pickers, dismissals, focus. */
  onShell(listener: (frame: ShellFrame) => void): () => void {
    this.shellListeners.add(listener);
    return () => this.shellListeners.delete(listener);
  }

  private transmit(frame: unknown): void {
    const text = JSON.stringify(frame);
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  private received(text: string): void {
    let frame: MainFrame;
    try {
      frame = JSON.parse(text) as MainFrame;
    } catch {
      return;
    }
    if (frame.t === "reply") {
      const resolve = this.replies.get(frame.id);
      this.replies.delete(frame.id);
      resolve?.(frame.reply);
      return;
    }
    if (frame.t === "message") this.lastPayloads.set(frame.channel, frame.payload);
    if (this.held) this.held.push(frame);
    else this.dispatch(frame);
  }

  private dispatch(frame: Exclude<MainFrame, { t: "reply" }>): void {
    if (frame.t === "message") {
      for (const listener of this.listeners.get(frame.channel) ?? []) listener(frame.payload);
      return;
    }
    if (frame.t === "focus") window.focus();
    for (const listener of this.shellListeners) listener(frame);
  }
}
