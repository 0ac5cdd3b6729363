// @vitest-environment jsdom
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { BridgeCalls } from "../../../main/core/channels/bridgeCalls.js";
import { BRIDGE_PROTOCOL, BRIDGE_SOCKET_PATH, EARLY_BRIDGE_GLOBAL, LAUNCH_CALL_ID } from "../../../main/core/channels/bridgeProtocol.js";
import { BridgeClient } from "./BridgeClient.js";

// The launch answer's script opens the window's bridge before the page's scripts run; the page's
// client takes it over with the frames that came meanwhile. A real socket server on 127.0.0.1
// stands in for the shell: it sends the route and a message box as soon as a page connects.
/** A socket's hand-shake can take long on a busy machine: the waits are generous. */
const poll = <T,>(read: () => T) => expect.poll(read, { timeout: 30_000 });

describe("the bridge client taking over the launch answer's bridge", () => {
  let server: WebSocketServer;
  let connections: { window: string | null; socket: ServerSocket }[];
  let address: (window: string) => string;

  beforeEach(async () => {
    connections = [];
    server = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: () => BRIDGE_PROTOCOL });
    await new Promise<void>((resolve) => server.once("listening", resolve));
    address = (window) => `ws://127.0.0.1:${(server.address() as AddressInfo).port}${BRIDGE_SOCKET_PATH}?window=${window}`;
    server.on("connection", (socket, request) => {
      connections.push({ window: new URL(request.url ?? "", "ws://x").searchParams.get("window"), socket });
      socket.send(JSON.stringify({ t: "message", channel: IpcChannel.showPage.channel, payload: "dashboard" }));
      socket.send(JSON.stringify({ t: "box", boxId: "b1", options: { message: "Confirm exit", buttons: ["OK"] } }));
    });
  });

  afterEach(async () => {
    delete (globalThis as Record<string, unknown>)[EARLY_BRIDGE_GLOBAL];
    // Closed as the shell closes a replaced page (4000), so that no client tries to come back
    // after this file's window is gone.
    await Promise.all(
      connections.map(({ socket }) => {
        if (socket.readyState === socket.CLOSED) return undefined;
        const closed = new Promise((resolve) => socket.once("close", resolve));
        socket.close(4000);
        return closed;
      }),
    );
    await new Promise((resolve) => server.close(resolve));
  });

  /** What the launch script leaves: the socket for `window`, the frames it receives, and the call it made (the catalogue's) if `asked`. */
  function leaveEarlyBridge(window: string, asked: boolean) {
    const socket = new WebSocket(address(window), [BRIDGE_PROTOCOL]);
    const frames: string[] = [];
    const keep = (event: MessageEvent) => frames.push(String(event.data));
    socket.addEventListener("message", keep);
    const calls = asked ? [{ id: LAUNCH_CALL_ID, name: BridgeCalls.languageCurrent.name }] : undefined;
    (globalThis as Record<string, unknown>)[EARLY_BRIDGE_GLOBAL] = { window, socket, frames, keep, calls };
    return { socket, frames };
  }

  /** The launch script's bridge for `window`, once it has received `framesBefore` frames. */
  async function earlyBridge(window: string, framesBefore: number) {
    const { socket, frames } = leaveEarlyBridge(window, false);
    await poll(() => frames.length).toBe(framesBefore);
    return socket;
  }

  it("uses that socket, its frames readable at once and handed to listeners added before the release, in order", async () => {
    const early = await earlyBridge("mainWindow", 2);
    const client = new BridgeClient("mainWindow", address("mainWindow"), null);
    client.holdUntilReleased();
    client.connect();
    // The first views are drawn with the route already there.
    expect(client.last(IpcChannel.showPage)).toEqual({ received: true, payload: "dashboard" });
    const seen: string[] = [];
    client.on(IpcChannel.showPage, (route) => seen.push(`route ${String(route)}`));
    client.onShell((frame) => seen.push(`${frame.t} ${frame.t === "box" ? frame.options.message : ""}`));
    expect(seen).toEqual([]);
    client.release();
    expect(seen).toEqual(["route dashboard", "box Confirm exit"]);

    // Later frames go straight to the listeners; calls travel on the same socket.
    connections[0]!.socket.send(JSON.stringify({ t: "message", channel: IpcChannel.showPage.channel, payload: "setup" }));
    await poll(() => seen.at(-1)).toBe("route setup");
    connections[0]!.socket.once("message", (data) => {
      const frame = JSON.parse(String(data)) as { id: number };
      connections[0]!.socket.send(JSON.stringify({ t: "reply", id: frame.id, reply: { ok: true, value: "answered" } }));
    });
    await expect(client.call({ name: "probe" } as never)).resolves.toBe("answered");
    expect(connections).toHaveLength(1);
    expect(early.readyState).toBe(WebSocket.OPEN);
    expect((globalThis as Record<string, unknown>)[EARLY_BRIDGE_GLOBAL]).toBeUndefined();
  });

  it("has the answer to the launch script's catalogue call at once when it came first, and when it comes later", async () => {
    const language = { code: "de", catalogue: { "app_message.starting": "Orvanta startet..." } };
    const takeOver = async (answerFirst: boolean) => {
      const { socket, frames } = leaveEarlyBridge("mainWindow", true);
      await poll(() => connections.length).toBeGreaterThan(0);
      const shell = connections.at(-1)!.socket;
      const answer = () => shell.send(JSON.stringify({ t: "reply", id: LAUNCH_CALL_ID, reply: { ok: true, value: language } }));
      if (answerFirst) {
        answer();
        await poll(() => frames.length).toBe(3);
      }
      const client = new BridgeClient("mainWindow", address("mainWindow"), null);
      client.connect();
      let settled = false;
      void client.earlyAnswer(BridgeCalls.languageCurrent).then(() => (settled = true));
      if (!answerFirst) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(settled).toBe(false);
        expect(client.answeredEarly(BridgeCalls.languageCurrent)).toBeUndefined();
        answer();
      }
      await poll(() => settled).toBe(true);
      expect(client.answeredEarly(BridgeCalls.languageCurrent)).toEqual({ value: language });
      // Ended as the shell ends a replaced page: the client does not come back.
      shell.close(4000);
      await poll(() => socket.readyState).toBe(WebSocket.CLOSED);
      connections.length = 0;
    };
    await takeOver(true);
    await takeOver(false);
    // A page of its own (a reload) has no such answer and nothing to wait for: it asks itself.
    const own = new BridgeClient("mainWindow", address("mainWindow"), null);
    own.connect();
    await poll(() => connections.length).toBe(1);
    await own.earlyAnswer(BridgeCalls.languageCurrent);
    expect(own.answeredEarly(BridgeCalls.languageCurrent)).toBeUndefined();
  });

  it("stops waiting for the launch script's call when its bridge closes unanswered", async () => {
    leaveEarlyBridge("mainWindow", true);
    await poll(() => connections.length).toBe(1);
    const client = new BridgeClient("mainWindow", address("mainWindow"), null);
    client.connect();
    connections[0]!.socket.close(4000);
    await client.earlyAnswer(BridgeCalls.languageCurrent);
    expect(client.answeredEarly(BridgeCalls.languageCurrent)).toBeUndefined();
  });

  it("opens a socket of its own when the launch answer's is another window's, and closes that one", async () => {
    const early = await earlyBridge("dialogWindow", 2);
    const client = new BridgeClient("mainWindow", address("mainWindow"), null);
    client.connect();
    await poll(() => connections.map((c) => c.window)).toEqual(["dialogWindow", "mainWindow"]);
    await poll(() => early.readyState).toBe(WebSocket.CLOSED);
    await poll(() => client.last(IpcChannel.showPage).payload).toBe("dashboard");
  });
});
