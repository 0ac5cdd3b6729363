/*
 * Talks to the running application's local HTTP and WebSocket port directly, without a browser, to
 * check that malformed targets and an oversized frame do not end it. launch turns a window's
 * launch page into a cookie and a page secret, and openBridge presents both to open a bridge
 * socket. The one test uses a single run throughout, so its order matters: the process must still
 * answer a bridge call after the bad input, and the kill comes last.
 */
import fs from "node:fs";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, onTestFailed } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PROTOCOL, BRIDGE_SOCKET_PATH, MAX_FRAME_BYTES, PAGE_SECRET_PROTOCOL_PREFIX } from "../main/core/channels/bridgeProtocol.js";
import { builtAppMissing, ShellApp } from "./test-support/ShellApp.js";

const missing = builtAppMissing();
if (missing) console.warn(`Hostile-request tests skipped: ${missing}`);

interface Answer {
  status: number;
  body: string;
  setCookie?: string[];
}

/** One raw request: the target and headers go out exactly as given. */
function send(port: number, target: string, headers: http.OutgoingHttpHeaders = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The target is passed as path and not parsed as a URL first, since parsing could rewrite
    // forms such as "//x/y" or "*" before they are sent.
    const req = http.request({ host: "127.0.0.1", port, path: target, method, headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, setCookie: res.headers["set-cookie"] }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The shell's address and the session a browser would get from the printed launch page of a window. */
async function launch(app: ShellApp, identity: string): Promise<{ port: number; origin: string; cookie: string; pageSecret: string }> {
  const page = fs.readFileSync(fileURLToPath(await app.address(identity)), "utf8");
  // The address stands in an HTML attribute, so its ampersands are escaped: "?a=1&amp;b=2" has to
  // become "?a=1&b=2" before the query is sent.
  const target = new URL(/url=([^"]+)"/.exec(page)![1]!.replace(/&amp;/g, "&"));
  const answer = await send(Number(target.port), `/${target.search}`, { Host: target.host });
  expect(answer.status).toBe(200);
  // Only the first part of Set-Cookie goes back in a Cookie header: "name=value; Path=/" is cut to
  // "name=value". The page secret comes from the answered page's own markup and must be 64
  // lowercase hex digits, or the match fails here.
  return {
    port: Number(target.port),
    origin: target.origin,
    cookie: answer.setCookie![0]!.split(";")[0]!,
    pageSecret: /name="orvanta-page-secret" content="([0-9a-f]{64})"/.exec(answer.body)![1]!,
  };
}

function openBridge(session: Awaited<ReturnType<typeof launch>>, window: string): Promise<WebSocket> {
  // The page secret travels as a second WebSocket subprotocol beside the bridge's own, while the
  // cookie and origin go as headers, as a browser would send them.
  const socket = new WebSocket(`ws://127.0.0.1:${session.port}${BRIDGE_SOCKET_PATH}?window=${window}`, [BRIDGE_PROTOCOL, `${PAGE_SECRET_PROTOCOL_PREFIX}${session.pageSecret}`], {
    headers: { Cookie: session.cookie, Origin: session.origin },
  });
  return new Promise((resolve, reject) => socket.once("open", () => resolve(socket)).once("error", reject));
}

/** The engine's parent pid, from /proc. */
function parentOf(pid: number): number {
  // The command name in parentheses may itself hold spaces or brackets, so everything up to the
  // last ") " is dropped first. "12 (a b) S 7 12" becomes "S 7 12", and index 1 gives the parent,
  // 7.
  return Number(fs.readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /, "").split(" ")[1]);
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("the running application against hostile local clients", () => {
  const runs: ShellApp[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.stop();
  });

  it("answers odd request targets and an oversized frame without ending; killed, it takes its engine with it", async () => {
    const app = await ShellApp.start();
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const session = await launch(app, "mainWindow");
    await app.started();
    await expect.poll(() => app.enginePids().length, { timeout: 60_000, interval: 200 }).toBe(1);

    // No secret, any Host: the target alone used to end the process.
    for (const target of ["//", "//x/y", "http://attacker.example/", "*"]) {
      // The target doubles as the assertion message, so a failure names the one that was answered
      // differently.
      expect((await send(session.port, target, { Host: "anything" })).status, target).toBe(400);
    }
    expect((await send(session.port, "//", { Host: "anything", Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==" }).catch(() => ({ status: 0 }))).status).not.toBe(101);

    // A frame over the limit ends that socket only.
    const big = await openBridge(session, "dialogWindow");
    const closed = new Promise<number>((resolve) => big.once("close", (code) => resolve(code)));
    // A Node emitter throws on an "error" event nobody listens to, which would fail the test
    // before the close code is seen.
    big.on("error", () => undefined);
    big.send("x".repeat(MAX_FRAME_BYTES + 1024));
    // 1009 is the WebSocket close code for a message that is too big; the text is ASCII, so it
    // exceeds the limit by exactly 1024 bytes.
    expect(await closed).toBe(1009);

    // A second socket with the same session shows that neither the process nor the session was
    // lost with the first.
    const bridge = await openBridge(session, "dialogWindow");
    const reply = new Promise<unknown>((resolve) =>
      bridge.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as { t: string };
        // Frames of other kinds may arrive before the reply and are passed over.
        if (frame.t === "reply") resolve(frame);
      }),
    );
    bridge.send(JSON.stringify({ t: "call", id: 1, name: "appState.isUserRegistered" }));
    expect(await reply).toEqual({ t: "reply", id: 1, reply: { ok: true, value: false } });
    bridge.close();
    expect(app.exitState).toBeUndefined();
    const [engine] = app.enginePids();
    expect(parentOf(engine!)).toBe(app.child.pid);

    // Whatever ends the main process, the engine does not outlive it.
    app.child.kill("SIGKILL");
    // SIGKILL cannot be caught, so the main process gets no chance to stop its engine; the engine
    // has to notice the loss and end by itself. The log is read once no engine process is left,
    // when its last lines are written.
    await app.ended;
    await expect.poll(() => app.enginePids(), { timeout: 30_000, interval: 200 }).toEqual([]);
    expect(app.readLog("ovserv.log")).toContain("The application that started the engine is gone");
    expect(app.readLog("ovserv.log")).toContain("Engine stopped");
  });
});
