/*
 * Runs the whole shell against Chromium pages, and against plain HTTP and WebSocket clients for
 * requests that a page could not send. One shell with three windows and one browser serve the
 * tests in turn, so listeners and settings outlast the test that set them. A session starts from a
 * one-time launch address: redeeming it gives a cookie and a page secret, and the bridge opens
 * only with both, the right Host and Origin, and a known window. The helpers follow that path
 * either as a browser does or by hand, one header at a time.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { BRIDGE_PROTOCOL, BRIDGE_SOCKET_PATH, PAGE_SECRET_PROTOCOL_PREFIX } from "../../core/channels/bridgeProtocol.js";
import { BridgeCalls, bridgeCallsByName, readableAppStateFields, readableSettings } from "../../core/channels/bridgeCalls.js";
import { CreationCalls } from "../../core/channels/creationCalls.js";
import { AutoLockCalls, DriveCheckCalls } from "../../core/channels/autoLockCalls.js";
import { DriveCalls } from "../../core/channels/driveCalls.js";
import { TransferCalls } from "../../core/channels/transferCalls.js";
import { PasswordCalls } from "../../core/channels/passwordCalls.js";
import { log } from "../../core/Logger.js";
import { DbFile } from "../../store/DbFile.js";
import { registerAppMenuCalls } from "../tray/appMenuCalls.js";
import type { IpcSender, WindowCloseEvent } from "./Platform.js";
import { chromiumPath, launchChromium, startShell, type ShellFixture } from "./test-support/shellFixture.js";

const hasBrowser = chromiumPath() !== undefined;
if (!hasBrowser) console.warn("WebShellPlatform browser tests skipped: no Chromium-family browser (chromium) on this machine");

let shell: ShellFixture;
let browser: Browser;
/**
 * Collected so that the contexts can be closed before the browser at the end.
 */
const contexts: BrowserContext[] = [];

async function newPage(): Promise<Page> {
  // A context has its own cookies, so a new page starts without a session even when earlier pages
  // have one.
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

/** Opens a window's page the way a browser window does: its one-time address first. */
async function openWindow(identity: "mainWindow" | "dialogWindow" | "aboutWindow", page?: Page): Promise<Page> {
  const target = page ?? (await newPage());
  // A launch address works for one load only, so a new one is asked for at each opening.
  await target.goto(shell.platform.launchUrl(identity));
  // Checked from here, not by script in the page: the page's policy allows no evaluated code.
  await target.waitForURL((url) => url.search === "");
  await target.locator("#root main").first().waitFor();
  // The drawn page does not prove that its bridge is open, and tests send messages right after
  // this. The cast is needed because `connected` belongs to the web shell's window and not to the
  // general window type.
  await expect.poll(() => (shell.platform.getWindow(identity) as unknown as { connected: boolean }).connected).toBe(true);
  return target;
}

/** The text of the focused element (the page function is a text: this file is type-checked without the DOM). */
function activeText(page: Page): Promise<string | undefined> {
  return page.evaluate<string | undefined>("document.activeElement?.textContent ?? undefined");
}

/**
 * Sends the headers exactly as given, including a Host that differs from the address connected to,
 * which a page's script may not set. A refusal is a normal result with its status; the promise
 * rejects only when the request itself fails.
 */
function request(pathAndQuery: string, headers: http.OutgoingHttpHeaders, port = shell.platform.port): Promise<{ status: number; setCookie?: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: pathAndQuery, headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, setCookie: res.headers["set-cookie"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A function rather than a constant, because the port is known only once the shell has started.
 */
const ourHost = () => `127.0.0.1:${shell.platform.port}`;
const ourOrigin = () => `http://${ourHost()}`;

/** The session cookie and the page secret, got as a browser gets them: by redeeming a launch secret. */
async function launchSession(): Promise<{ cookie: string; pageSecret: string }> {
  const launch = new URL(shell.platform.launchUrl("mainWindow"));
  // The search part brings its own question mark, so the path becomes "/?..." with the one-time
  // secret in it. This request spends that secret.
  const answer = await request(`/${launch.search}`, { Host: ourHost() });
  expect(answer.status).toBe(200);
  const pageSecret = /name="orvanta-page-secret" content="([0-9a-f]{64})"/.exec(answer.body)?.[1];
  expect(pageSecret).toBeDefined();
  // Set-Cookie has the form "name=value; HttpOnly; ...". The part before the first semicolon is
  // what a Cookie header takes.
  return { cookie: (answer.setCookie?.[0] ?? "").split(";")[0], pageSecret: pageSecret! };
}

async function sessionCookie(): Promise<string> {
  return (await launchSession()).cookie;
}

/** The subprotocols a page offers: the bridge's and its page secret. */
const pageProtocols = (pageSecret: string) => `${BRIDGE_PROTOCOL}, ${PAGE_SECRET_PROTOCOL_PREFIX}${pageSecret}`;

/**
 * Gives 101 when the server switches to WebSocket and the HTTP status when it refuses, so a table
 * of cases can compare plain numbers. The caller's headers are spread last and can therefore add
 * to the handshake or override it.
 */
function upgradeStatus(headers: http.OutgoingHttpHeaders, window = "mainWindow"): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port: shell.platform.port,
      path: `${BRIDGE_SOCKET_PATH}?window=${window}`,
      headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==", ...headers },
    });
    req.on("upgrade", (_res, socket) => {
      // Only the handshake matters here, so the connection is dropped at once and does not stay
      // behind as a connected page.
      socket.destroy();
      resolve(101);
    });
    req.on("response", (res) => {
      // The body is read and thrown away; an unread answer would keep its connection busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/** A page's end of the bridge, spoken directly: what a program holding the cookie and the page secret could send. */
async function rawPage(window: string, session?: { cookie: string; pageSecret: string }): Promise<{ socket: NodeWebSocket; call(frame: unknown): Promise<unknown>; frames: unknown[] }> {
  const { cookie, pageSecret } = session ?? (await launchSession());
  // The page secret travels as a second subprotocol, because a browser's WebSocket lets a script
  // choose subprotocols but no headers. Cookie and Origin are written by hand, since this client
  // does not add them as a browser would.
  const socket = new NodeWebSocket(`ws://${ourHost()}${BRIDGE_SOCKET_PATH}?window=${window}`, [BRIDGE_PROTOCOL, `${PAGE_SECRET_PROTOCOL_PREFIX}${pageSecret}`], { headers: { Cookie: cookie, Origin: ourOrigin() } });
  const frames: unknown[] = [];
  // Replies are matched to calls by id, so several calls may be open at once. The caller chooses
  // the ids; using one again while its call is open would replace the first waiter, and that call
  // would never resolve.
  const waiting = new Map<number, (reply: unknown) => void>();
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString());
    // Replies are kept here along with boxes, pickers and messages, in order of arrival. Tests can
    // note the length before an action and look only at what came later.
    frames.push(frame);
    if (frame.t === "reply") waiting.get(frame.id)?.(frame.reply);
  });
  // A refused handshake arrives as an error and rejects, so a caller never gets a socket that is
  // not open.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return {
    socket,
    frames,
    call: (frame) =>
      new Promise((resolve) => {
        // The waiter is registered before the frame is sent, so that the reply finds it.
        waiting.set((frame as { id: number }).id, resolve);
        socket.send(JSON.stringify(frame));
      }),
  };
}

function keepWindows(): void {
  for (const identity of ["dialogWindow", "mainWindow", "aboutWindow"] as const) {
    // Without a listener that prevents it, a page that goes away would take its window along, and
    // later tests would have nothing to open.
    shell.platform.getWindow(identity)?.onClose((event) => event.preventDefault());
  }
}

describe.skipIf(!hasBrowser)("WebShellPlatform with Chromium", () => {
  beforeAll(async () => {
    // The windows are created before any page is opened, because the bridge refuses a window name
    // it does not know.
    shell = await startShell();
    shell.platform.createWindow({ identity: "dialogWindow", route: "#dialog", width: 450, height: 260 });
    shell.platform.createWindow({ identity: "mainWindow", route: "", width: 550, height: 420 });
    shell.platform.createWindow({ identity: "aboutWindow", route: "#about", width: 450, height: 500 });
    // As the window layer does until quitting: a window the user closes is only hidden.
    keepWindows();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Contexts go first, then the browser, then the shell they talk to. The optional calls cover a
    // setup that failed halfway, with no browser or shell to close.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await shell?.stop();
  });

  it("swaps the launch secret for an HttpOnly SameSite=Strict cookie; later loads need no secret; the dialog view shows its text", async () => {
    const dialog = shell.platform.getWindow("dialogWindow");
    // Sent before any page exists: the page shows it once it connects.
    dialog?.send("dialog-window-message-changed", "Orvanta is starting...");
    const page = await newPage();
    const sockets: string[] = [];
    // Listens before the page is loaded; the socket opens during the load and would be missed
    // afterwards.
    page.on("websocket", (socket) => sockets.push(socket.url()));
    await openWindow("dialogWindow", page);
    expect(new URL(page.url()).search).toBe("");
    expect(new URL(page.url()).hash).toBe("#dialog");
    await expect.poll(() => page.locator(".dialog-message").textContent()).toBe("Orvanta is starting...");
    expect(await page.title()).toBe("Orvanta");
    // The launch answer is the page: the bridge its script opened is the page's only one, and
    // the secret's element is gone.
    expect(sockets).toEqual([`ws://${ourHost()}${BRIDGE_SOCKET_PATH}?window=dialogWindow`]);
    expect(await page.locator('meta[name="orvanta-page-secret"]').count()).toBe(0);

    const [cookie] = await page.context().cookies();
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", domain: "127.0.0.1" });
    expect(cookie.value).toMatch(/^[0-9a-f]{64}$/);

    dialog?.send("dialog-window-message-changed", "Orvanta is quitting.  Please wait...");
    await expect.poll(() => page.locator(".dialog-message").textContent()).toBe("Orvanta is quitting.  Please wait...");
    // A reload carries the cookie only; the last text comes back with the new page.
    await page.reload();
    await expect.poll(() => page.locator(".dialog-message").textContent()).toBe("Orvanta is quitting.  Please wait...");

    // page.request shares the cookies of the page's context, so this load is let in without a
    // launch secret and returns the headers of a normal page.
    const csp = (await page.request.get(`${ourOrigin()}/`)).headers()["content-security-policy"];
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("form-action 'none'");
  });

  it("prints, in a run without a browser, the address of a launch page that any browser can open", async () => {
    const about = shell.platform.getWindow("aboutWindow");
    // Hiding first makes the show() that follows a real change, whatever state earlier tests left
    // the window in.
    about?.hide();
    about?.show();
    const launchPage = path.join(shell.userData, "shell", "launch", "aboutWindow.html");
    // The mask 0o077 covers the rights of group and others. The file leads into a session, so only
    // its owner may have access: a mode of 0o600 gives 0 here, 0o644 would give 0o044.
    expect(fs.statSync(launchPage).mode & 0o077).toBe(0);
    const page = await newPage();
    await page.goto(pathToFileURL(launchPage).href);
    // The file sends the browser on to the server, and the final address has no query left, so the
    // secret does not stay in the address bar.
    await page.waitForURL(`${ourOrigin()}/#about`);
    await page.locator("main[data-route=about]").waitFor();
    await expect.poll(() => (about as unknown as { connected: boolean }).connected).toBe(true);
    expect(fs.existsSync(launchPage)).toBe(false);
    await page.close();
  });

  it("refuses a replayed launch secret, a load without the session, a rebinding host name and another origin's page", async () => {
    const launchUrl = shell.platform.launchUrl("mainWindow");
    const first = await newPage();
    // This load redeems the secret and leaves the cookie in the context of `first`, which the
    // cross-origin part below relies on.
    expect((await first.goto(launchUrl))?.status()).toBe(200);
    const replay = await newPage();
    expect((await replay.goto(launchUrl))?.status()).toBe(403);
    // The refusal must not hand out a cookie either, or the next load from that context would be
    // let in.
    expect(await replay.context().cookies()).toEqual([]);
    const bare = await newPage();
    expect((await bare.goto(`${ourOrigin()}/#dialog`))?.status()).toBe(403);
    expect((await bare.goto(`${ourOrigin()}/assets/`))?.status()).toBe(403);

    // DNS rebinding: a name that resolves to 127.0.0.1 reaches the server but not the pages,
    // and the secret it carried stays unspent for the real address.
    const rebinding = await launchChromium([`--host-resolver-rules=MAP rebind.test 127.0.0.1`]);
    try {
      const fresh = new URL(shell.platform.launchUrl("mainWindow"));
      const page = await (await rebinding.newContext()).newPage();
      // The connection reaches the right server, but the Host header says rebind.test, and that
      // alone is refused.
      expect((await page.goto(`http://rebind.test:${shell.platform.port}/${fresh.search}`))?.status()).toBe(403);
      // A status of 200 proves that the refused load did not use up the secret.
      expect((await request(`/${fresh.search}`, { Host: ourHost() })).status).toBe(200);
    } finally {
      await rebinding.close();
    }

    // A page of another origin on this machine: the browser sends our cookie along (same site),
    // so only the Origin check stands between it and the bridge.
    const other = http.createServer((_req, res) => res.end("<!doctype html><title>other</title>"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const otherPort = (other.address() as { port: number }).port;
      await first.goto(`http://127.0.0.1:${otherPort}/`);
      const outcome = await first.evaluate(async (port) => {
        // This function runs inside the page and sees nothing of this module but its argument.
        // That is why the port is passed in and the bridge's path is written out.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?window=mainWindow`);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        });
        const fetched = await fetch(`http://127.0.0.1:${port}/`, { credentials: "include", mode: "no-cors" }).then(
          (r) => r.type,
          () => "refused",
        );
        return { socket, fetched };
      }, shell.platform.port);
      expect(outcome.socket).toBe("refused");
      // An opaque answer carries nothing the page can read; the server refused it as well (below).
      expect(outcome.fetched === "opaque" || outcome.fetched === "refused").toBe(true);
    } finally {
      other.close();
    }
    const cookie = await sessionCookie();
    // The same cookie is accepted two lines further down, so these two refusals come from the
    // Origin and the Host and not from the session.
    expect((await request("/", { Host: ourHost(), Cookie: cookie, Origin: "http://127.0.0.1:1" })).status).toBe(403);
    expect((await request("/", { Host: `attacker.example:${shell.platform.port}`, Cookie: cookie })).status).toBe(403);
    expect((await request("/", { Host: ourHost(), Cookie: cookie })).status).toBe(200);
  });

  it("refuses a WebSocket without Origin, with another Origin, without the session or page secret, or for no window", async () => {
    const { cookie, pageSecret } = await launchSession();
    const protocols = pageProtocols(pageSecret);
    // Changes the last digit only, so the length and the alphabet stay right: a secret ending in
    // "a" then ends in "0", and one ending in "0" ends in "1". The refusal must therefore come
    // from comparing the value.
    const wrongSecret = pageProtocols(pageSecret.slice(0, -1) + (pageSecret.endsWith("0") ? "1" : "0"));
    // Each request from here on differs in one respect from the last one, which is complete and
    // gets 101. A refusal can thus be put down to the one part that is absent or wrong. A new
    // condition of the handshake needs its own row here.
    expect(await upgradeStatus({ Host: ourHost(), Cookie: cookie, "Sec-WebSocket-Protocol": protocols })).toBe(403);
    expect(await upgradeStatus({ Host: ourHost(), Cookie: cookie, Origin: "http://evil.example", "Sec-WebSocket-Protocol": protocols })).toBe(403);
    expect(await upgradeStatus({ Host: `evil.example:${shell.platform.port}`, Cookie: cookie, Origin: ourOrigin(), "Sec-WebSocket-Protocol": protocols })).toBe(403);
    expect(await upgradeStatus({ Host: ourHost(), Origin: ourOrigin(), "Sec-WebSocket-Protocol": protocols })).toBe(403);
    expect(await upgradeStatus({ Host: ourHost(), Cookie: cookie, Origin: ourOrigin() })).toBe(403);
    expect(await upgradeStatus({ Host: ourHost(), Cookie: cookie, Origin: ourOrigin(), "Sec-WebSocket-Protocol": BRIDGE_PROTOCOL })).toBe(403);
    expect(await upgradeStatus({ Host: ourHost(), Cookie: cookie, Origin: ourOrigin(), "Sec-WebSocket-Protocol": wrongSecret })).toBe(403);
    expect(await upgradeStatus({ Host: ourHost(), Cookie: cookie, Origin: ourOrigin(), "Sec-WebSocket-Protocol": protocols }, "otherWindow")).toBe(403);
    expect(await upgradeStatus({ Host: ourHost(), Cookie: cookie, Origin: ourOrigin(), "Sec-WebSocket-Protocol": protocols }, "aboutWindow")).toBe(101);
  });

  it("keeps the bridge shut for another local server that received the cookie from the browser and forges our Origin", async () => {
    const page = await openWindow("dialogWindow");
    // Another server on this address (another user's, say): the browser visits it and sends
    // along every cookie of 127.0.0.1, ours included, since cookies ignore ports.
    const received: string[] = [];
    const other = http.createServer((req, res) => {
      received.push(req.headers.cookie ?? "");
      res.end("<!doctype html><title>other</title>");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const otherPort = (other.address() as { port: number }).port;
      const answer = await page.goto(`http://127.0.0.1:${otherPort}/`);
      expect(answer?.status()).toBe(200);
      const stolen = received.find((cookie) => cookie.includes(`orvanta-shell-${shell.platform.port}=`));
      expect(stolen).toBeDefined();
      // The other server replays it with our Host and Origin, as a program can; it gets neither the bridge nor the secret.
      const replay = { Host: ourHost(), Cookie: stolen!, Origin: ourOrigin() };
      expect(await upgradeStatus(replay, "dialogWindow")).toBe(403);
      expect(await upgradeStatus({ ...replay, "Sec-WebSocket-Protocol": BRIDGE_PROTOCOL }, "dialogWindow")).toBe(403);
      expect(await upgradeStatus({ ...replay, "Sec-WebSocket-Protocol": pageProtocols("0".repeat(64)) }, "dialogWindow")).toBe(403);
      // What the cookie opens (our page files) carries no page secret; with the secret, as our page has it, the same cookie opens the bridge.
      const { pageSecret } = await launchSession();
      for (const target of ["/", "/index.html"]) {
        // With the cookie alone the page files are served, but the page secret is given out only
        // in the answer to a launch. Both paths are tried because each of them could return the
        // start page.
        const served = await request(target, { Host: ourHost(), Cookie: stolen! });
        expect(served.status).toBe(200);
        expect(served.body).not.toContain(pageSecret);
      }
      // The cookie stems from the browser's launch and the secret from a later one, yet they work
      // together: the two need not come from the same launch.
      expect(await upgradeStatus({ ...replay, "Sec-WebSocket-Protocol": pageProtocols(pageSecret) }, "aboutWindow")).toBe(101);
    } finally {
      other.close();
    }
  });

  it("refuses malformed and unknown calls without effect and answers checked ones", async () => {
    const page = await rawPage("aboutWindow");
    const settings = shell.appData.settings;
    // The values are copied now, before the refused calls, and compared after them to show that
    // none had an effect.
    const before = { refresh: settings.refreshIntervalSeconds, port: settings.servicePort };
    const debugMessages: unknown[] = [];
    shell.platform.ipcMain.on("set-enable-debug-log", (payload) => debugMessages.push(payload));
    try {
      // These three get no reply to wait for: broken JSON, a channel a page may not send on, and a
      // payload of the wrong type. Messages on one socket arrive in order, so the answered calls
      // that follow show that the server has already received them.
      page.socket.send("{ not json");
      page.socket.send(JSON.stringify({ t: "send", channel: "show-page", payload: "dashboard" }));
      page.socket.send(JSON.stringify({ t: "send", channel: "set-enable-debug-log", payload: "yes" }));
      // The value is a number but is refused all the same, while the next call names a setting
      // that can be changed and fails on its type: "10" is a text, and the number 120 is accepted
      // further down.
      expect(await page.call({ t: "call", id: 1, name: "settings.set", args: { name: "servicePort", value: 1 } })).toMatchObject({ ok: false, error: { code: "BAD_ARGUMENTS" } });
      expect(await page.call({ t: "call", id: 2, name: "settings.set", args: { name: "refreshIntervalSeconds", value: "10" } })).toMatchObject({ ok: false, error: { code: "BAD_ARGUMENTS" } });
      expect(await page.call({ t: "call", id: 3, name: "store.write", args: { path: "settings", value: {} } })).toMatchObject({ ok: false, error: { code: "UNKNOWN_CALL" } });
      // Plain JavaScript objects inherit a member of this name, so a careless lookup by name would
      // find something to call. It has to be as unknown as a name nobody defined.
      expect(await page.call({ t: "call", id: 4, name: "constructor" })).toMatchObject({ ok: false, error: { code: "UNKNOWN_CALL" } });
      // One field too many spoils the whole frame, even though the call and its arguments are
      // valid.
      expect(await page.call({ t: "call", id: 5, name: "settings.get", args: { name: "proxy" }, extra: true })).toMatchObject({ ok: false, error: { code: "BAD_FRAME" } });
      // The id is well formed but belongs to no box of this window, so the call passes the
      // argument check and is refused afterwards with a different code.
      expect(await page.call({ t: "call", id: 6, name: "shell.answerMessageBox", args: { boxId: "AAAAAAAAAAAAAAAA", response: 0 } })).toMatchObject({ ok: false, error: { code: "NOT_ALLOWED" } });
      expect({ refresh: settings.refreshIntervalSeconds, port: settings.servicePort }).toEqual(before);
      expect(debugMessages).toEqual([]);

      expect(await page.call({ t: "call", id: 7, name: "settings.set", args: { name: "refreshIntervalSeconds", value: 120 } })).toEqual({ ok: true, value: null });
      expect(settings.refreshIntervalSeconds).toBe(120);
      // Opens the stored file anew, because the settings object above would show 120 even if
      // nothing had been written.
      const reopened = await DbFile.init(shell.userData);
      expect(reopened.db.get<number>("settings.refreshIntervalSeconds").value()).toBe(120);
      expect(await page.call({ t: "call", id: 8, name: "appState.read", args: { field: "askConfirmation" } })).toEqual({ ok: true, value: true });
      const language = (await page.call({ t: "call", id: 9, name: "language.current" })) as { ok: true; value: { code: string; catalogue: Record<string, string> } };
      expect(language.value.code).toBe("en-US");
      expect(language.value.catalogue["app_message.starting"]).toBe("Orvanta is starting...");
      // The code has the form of a locale and so passes as an argument; it fails because no such
      // language is offered.
      expect(await page.call({ t: "call", id: 10, name: "language.save", args: { code: "xx-XX" } })).toMatchObject({ ok: false, error: { code: "UNSUPPORTED_LOCALE" } });
    } finally {
      shell.platform.ipcMain.removeAllListeners("set-enable-debug-log");
      page.socket.close();
    }
  });

  it("answers no call with a stored secret: every call's reply and every frame it brings are walked", async () => {
    const proxyPassword = "Proxy-Secret-7731";
    // A known password is stored first, so that the search at the end has something that could
    // turn up.
    await shell.appData.settings.saveSetting("proxy", { type: "ManualProxy", value: "http://127.0.0.1:3128", auth: { username: "ana", password: proxyPassword } });
    // Registered only if the calls are not there yet, as the walk below needs them to be answered.
    if (!shell.platform.calls.has(BridgeCalls.appMenuItems.name)) {
      registerAppMenuCalls(shell.platform.calls, { items: BridgeCalls.appMenuItems, activate: BridgeCalls.appMenuActivate }, () => undefined);
    }
    // Opening with the system would start a desktop program: only these two are held back, their handlers still run.
    const opened: string[] = [];
    const platform = shell.platform as unknown as { openExternal(url: string): Promise<void>; openPath(target: string): Promise<string> };
    // The two methods are kept so that the end of the test can put them back; the shell is shared,
    // and later tests would otherwise get the recording versions.
    const { openExternal, openPath } = platform;
    platform.openExternal = async (url) => void opened.push(url);
    platform.openPath = async (target) => (opened.push(target), "");
    const page = await rawPage("aboutWindow");
    const replies: unknown[] = [];
    let id = 100;
    const call = async (name: string, args?: unknown) => {
      // The id is raised before use, so the first call has 101. Unique ids matter here, because a
      // box or picker call is still open while the next call answers it.
      const reply = await page.call({ t: "call", id: ++id, name, args });
      replies.push(reply);
      return reply as { ok: boolean; value?: unknown };
    };
    /** The next box or picker frame the shell sends to the page. */
    const nextShellFrame = async <T,>(kind: string, from: number): Promise<T> => {
      // `from` is the number of frames before the call. Both picker calls bring a frame of the
      // same kind, and without this limit the file picker's walk would find the folder picker's
      // old frame and its spent id.
      await expect.poll(() => page.frames.slice(from).some((f) => (f as { t: string }).t === kind)).toBe(true);
      return page.frames.slice(from).find((f) => (f as { t: string }).t === kind) as T;
    };
    // Each of these calls replies only after the user has answered. So it is started without
    // awaiting, the id is read from the frame it causes, a second call gives the answer, and only
    // then is the first one awaited. Awaiting it earlier would block the test.
    const interactive = {
      "shell.showMessageBox": async () => {
        const from = page.frames.length;
        const answer = call("shell.showMessageBox", { message: "walk", buttons: ["OK", "Other"] });
        const box = await nextShellFrame<{ boxId: string }>("box", from);
        await call("shell.answerMessageBox", { boxId: box.boxId, response: 1 });
        // The response is the index in the button list: "OK" is 0 and "Other" is 1.
        expect(await answer).toEqual({ ok: true, value: 1 });
      },
      "shell.pickFolder": async () => {
        const from = page.frames.length;
        const answer = call("shell.pickFolder", { title: "walk", defaultPath: shell.userData });
        const picker = await nextShellFrame<{ pickerId: string }>("picker", from);
        expect(await call("shell.listFolder", { pickerId: picker.pickerId, path: shell.userData })).toMatchObject({ ok: true });
        await call("shell.answerPicker", { pickerId: picker.pickerId, path: null });
        expect(await answer).toEqual({ ok: true, value: null });
      },
      "shell.pickFile": async () => {
        const from = page.frames.length;
        const answer = call("shell.pickFile", { defaultPath: shell.userData });
        const picker = await nextShellFrame<{ pickerId: string }>("picker", from);
        await call("shell.answerPicker", { pickerId: picker.pickerId, path: null });
        expect(await answer).toEqual({ ok: true, value: null });
      },
    };
    // One call is made for each entry of a list, and [undefined] means a single call without
    // arguments. The two lists of readable names are expanded, so a field or setting added to them
    // is walked without a change here.
    const plainCalls: Record<string, unknown[]> = {
      "appMenu.items": [undefined],
      "appMenu.activate": [{ id: "about" }],
      "appState.read": readableAppStateFields.map((field) => ({ field })),
      "appState.isUserRegistered": [undefined],
      "appState.setUpdateDownloaded": [{ value: false }],
      "settings.get": readableSettings.map((name) => ({ name })),
      "language.current": [undefined],
      "language.save": [{ code: "en-US" }],
      "shell.openExternal": [{ url: "http://127.0.0.1:1/" }],
      "shell.openPath": [{ path: shell.userData }],
      "build.info": [undefined],
      "engine.encryptionInfo": [undefined],
      "about.showLogFile": [undefined],
      "window.hideSelf": [undefined],
    };
    // Called inside the interactive ones, or below.
    const covered = ["shell.answerMessageBox", "shell.listFolder", "shell.answerPicker", "settings.set"];
    // The drive calls answer drive views and outcomes, built from an allow-list and walked for
    // every secret of a filled drive record in main/drives/driveView.test.ts and the dashboard's tests;
    // the password calls' views and outcomes in main/drives/DrivePasswordService.int.test.ts.
    const walkedWithTheDrives = [...Object.values(DriveCalls), ...Object.values(PasswordCalls)].map((spec) => spec.name);
    // The creation calls answer outcomes and form data; main/drives/DriveCreationService.int.test.ts walks them for the secrets they take.
    walkedWithTheDrives.push(...Object.values(CreationCalls).map((spec) => spec.name));
    // The token backup and import answer outcomes, drive ids and attempt guards: walked for the
    // password, the master key and the device key in main/drives/transfer/DriveTransferService.int.test.ts.
    walkedWithTheDrives.push(...Object.values(TransferCalls).map((spec) => spec.name));
    // The auto-lock and check calls answer a minutes setting, outcomes and check views (no password), checked in their own tests.
    walkedWithTheDrives.push(...[...Object.values(AutoLockCalls), ...Object.values(DriveCheckCalls)].map((spec) => spec.name));
    // The sorted names must match the full table of bridge calls. A call added to the bridge fails
    // here until it is put in one of the groups, and so does a name listed twice or one that no
    // longer exists.
    expect([...Object.keys(plainCalls), ...Object.keys(interactive), ...covered, ...walkedWithTheDrives].sort()).toEqual([...bridgeCallsByName.keys()].sort());
    try {
      // One after the other, in the order written above, which the list of opened targets below
      // depends on.
      for (const [name, argsList] of Object.entries(plainCalls)) for (const args of argsList) await call(name, args);
      for (const walk of Object.values(interactive)) await walk();

      // The page learns that a password exists but not what it is: passwordSet takes the place of
      // the password.
      expect(await call("settings.get", { name: "proxy" })).toEqual({ ok: true, value: { type: "ManualProxy", value: "http://127.0.0.1:3128", auth: { username: "ana", passwordSet: true } } });
      // Saving without a typed password (as the page read it) keeps the stored one; a typed one replaces it.
      expect(await call("settings.set", { name: "proxy", value: { type: "ManualProxy", value: "http://127.0.0.1:3129", auth: { username: "bo", passwordSet: true } } })).toEqual({ ok: true, value: null });
      // Reads the file again at each use, so the checks see what was saved and not what the page
      // is told.
      const stored = async () => (await DbFile.init(shell.userData)).db.get<unknown>("settings.proxy").value();
      expect(await stored()).toEqual({ type: "ManualProxy", value: "http://127.0.0.1:3129", auth: { username: "bo", password: proxyPassword } });
      await call("settings.set", { name: "proxy", value: { type: "ManualProxy", value: "http://127.0.0.1:3129", auth: { username: "bo", password: "" } } });
      expect(await stored()).toEqual({ type: "ManualProxy", value: "http://127.0.0.1:3129", auth: { username: "bo", password: proxyPassword } });
      await call("settings.set", { name: "proxy", value: { type: "ManualProxy", value: "http://127.0.0.1:3129", auth: { username: "bo", password: "New-Proxy-Secret" } } });
      expect(await stored()).toMatchObject({ auth: { password: "New-Proxy-Secret" } });
      expect(await call("settings.get", { name: "proxy" })).toMatchObject({ ok: true, value: { auth: { username: "bo", passwordSet: true } } });
      await call("settings.set", { name: "proxy", value: { type: "NoProxy" } });
      expect(await call("settings.get", { name: "proxy" })).toEqual({ ok: true, value: { type: "NoProxy" } });

      // Exactly the two targets passed in, in order; the other calls of the walk opened nothing
      // through these methods.
      expect(opened).toEqual(["http://127.0.0.1:1/", shell.userData]);
      // Turned into one text, so that a password is found however deeply it is nested. The search
      // relies on passwords without characters that JSON escapes; a quote or a backslash in one
      // would hide it.
      const seen = JSON.stringify([replies, page.frames]);
      for (const secret of [proxyPassword, "New-Proxy-Secret"]) expect(seen).not.toContain(secret);
      // Guards the search above, which would also succeed if hardly a call had been answered.
      expect(replies.length).toBeGreaterThan(30);
    } finally {
      platform.openExternal = openExternal;
      platform.openPath = openPath;
      page.socket.close();
    }
  });

  it("logs a page's call name with control characters escaped, so that a page cannot forge a log line", async () => {
    // The spies record and still pass the calls on to the real log. Both levels are watched, so
    // the test does not depend on which one is used for a refused call.
    const warn = vi.spyOn(log, "warn");
    const info = vi.spyOn(log, "info");
    const page = await rawPage("aboutWindow");
    try {
      // The name holds a line feed, a carriage return and an escape sequence that clears a
      // terminal line; written raw, the part after the line feed would look like an entry of its
      // own.
      const forged = "appMenu.items\n[2026-12-30 08:00:00.000] [error] forged line\r\u001b[2K";
      expect(await page.call({ t: "call", id: 1, name: forged })).toMatchObject({ ok: false, error: { code: "UNKNOWN_CALL" } });
      const lines = [...warn.mock.calls, ...info.mock.calls].map((call) => call.map(String).join(" ")).filter((line) => line.includes("forged"));
      expect(lines.length).toBe(1);
      for (const line of lines) expect(line).not.toMatch(/[\r\n\u001b]/);
      // The control characters survive as visible text, a backslash and a letter or code, so the
      // log still shows what the page sent.
      expect(lines.join("\n")).toContain("appMenu.items\\n[2026-12-30 08:00:00.000] [error] forged line\\r\\u001b[2K");
    } finally {
      warn.mockRestore();
      info.mockRestore();
      page.socket.close();
    }
  });

  it("draws a message box as a modal dialog in the target window's page and answers with the clicked button", async () => {
    // No page is connected to the about window and no browser is opened in this run: the default is taken.
    expect(await shell.platform.showMessageBox({ message: "Orvanta already running", buttons: ["OK", "Other"], defaultId: 1 }, "aboutWindow")).toEqual({ response: 1 });

    const page = await openWindow("mainWindow");
    // Kept as a promise, because it resolves only when a button is clicked further down.
    const answer = shell.platform.showMessageBox(
      { title: "Orvanta", type: "question", message: "Confirm exit", detail: "Are you sure want to exit?", buttons: ["Hide", "Quit", "Cancel"], noLink: true },
      "mainWindow",
    );
    const box = page.getByRole("alertdialog", { name: "Orvanta" });
    await box.waitFor();
    expect(await box.getAttribute("aria-modal")).toBe("true");
    // No default was named, so the first button has the focus.
    await expect.poll(() => activeText(page)).toBe("Hide");
    // An attribute without a value reads as empty text and an absent one as null, so this shows
    // that the page behind the box is inert.
    expect(await page.locator("#app-content").getAttribute("inert")).toBe("");
    // Tab stays inside the dialog.
    await page.keyboard.press("Shift+Tab");
    // Going back from the first button lands on the last one instead of leaving the box.
    await expect.poll(() => activeText(page)).toBe("Cancel");
    await page.getByRole("button", { name: "Quit" }).click();
    // The buttons are numbered in the order given: Hide 0, Quit 1, Cancel 2.
    expect(await answer).toEqual({ response: 1 });
    await box.waitFor({ state: "detached" });

    // Two boxes in a row are drawn one after the other; Enter presses the default button.
    const second = shell.platform.showMessageBox({ message: "first", buttons: ["A", "B"], defaultId: 1 }, "mainWindow");
    // Asked for while the first box is still unanswered, so it has to wait its turn. Each promise
    // must get the answer of its own box: 1 for "B" and 0 for "C".
    const third = shell.platform.showMessageBox({ message: "second", buttons: ["C"] }, "mainWindow");
    await page.getByText("first").waitFor();
    await expect.poll(() => activeText(page)).toBe("B");
    await page.keyboard.press("Enter");
    expect(await second).toEqual({ response: 1 });
    await page.getByRole("button", { name: "C" }).click();
    expect(await third).toEqual({ response: 0 });

    // A page that opens while a box is up draws it, though its bridge opened with the launch
    // answer and the box came before its views were listening.
    const pending = shell.platform.showMessageBox({ message: "still there", buttons: ["OK"] }, "mainWindow");
    await page.getByText("still there").waitFor();
    const again = await openWindow("mainWindow");
    await again.getByText("still there").waitFor();
    await again.getByRole("button", { name: "OK" }).click();
    // The box was asked for while only the older page was there; the answer from the newer page
    // settles it just the same.
    expect(await pending).toEqual({ response: 0 });
  });

  it("delivers a channel message to its window only, and a page's message with its sender", async () => {
    const main = await openWindow("mainWindow");
    const dialog = await openWindow("dialogWindow");
    shell.platform.getWindow("dialogWindow")?.send("dialog-window-message-changed", "unchanged");
    // Puts a known text in the dialog first, so that a message gone astray would visibly replace
    // it.
    await expect.poll(() => dialog.locator(".dialog-message").textContent()).toBe("unchanged");
    shell.platform.getWindow("mainWindow")?.send("show-page", "dashboard");
    await expect.poll(() => main.locator("main").getAttribute("data-route")).toBe("dashboard");
    // Checked only after the main window has shown its new route, when the message has certainly
    // been delivered.
    expect(await dialog.locator(".dialog-message").textContent()).toBe("unchanged");

    const received: [unknown, IpcSender][] = [];
    shell.platform.ipcMain.on("set-enable-debug-log", (payload, sender) => received.push([payload, sender]));
    const raw = await rawPage("aboutWindow");
    try {
      raw.socket.send(JSON.stringify({ t: "send", channel: "set-enable-debug-log", payload: true }));
      await expect.poll(() => received.length).toBe(1);
      expect(received[0][0]).toBe(true);
      expect(received[0][1].identity).toBe("aboutWindow");
      // Answering through the sender must reach the page that sent the message, which is why the
      // frames of that same socket are searched.
      received[0][1].send("update-status", "checking");
      await expect.poll(() => raw.frames).toContainEqual({ t: "message", channel: "update-status", payload: "checking" });
    } finally {
      shell.platform.ipcMain.removeAllListeners("set-enable-debug-log");
      raw.socket.close();
    }
  });

  it("offers the in-page folder browser, answering with a checked folder", async () => {
    const page = await openWindow("mainWindow");
    const root = fs.mkdtempSync(path.join(shell.userData, "pick-"));
    fs.mkdirSync(path.join(root, "alpha", "inner"), { recursive: true });
    fs.writeFileSync(path.join(root, "file.txt"), "x");
    const chosen = shell.platform.pickFolder({ window: "mainWindow", title: "Pick a storage folder", defaultPath: root });
    const picker = page.getByRole("dialog", { name: "Pick a storage folder" });
    await picker.waitFor();
    // The folder contains file.txt, but a folder picker leaves files out.
    expect(await picker.getByText("file.txt").count()).toBe(0);
    await picker.getByRole("button", { name: "alpha" }).click();
    // The button "inner" appears only once the content of alpha is listed. Choosing earlier could
    // still answer with the folder above it.
    await picker.getByRole("button", { name: "inner" }).waitFor();
    await picker.getByRole("button", { name: "Choose this folder" }).click();
    expect(await chosen).toBe(path.join(root, "alpha"));

    // Another window cannot browse through this window's picker, nor answer it.
    const pending = shell.platform.pickFolder({ window: "mainWindow", defaultPath: root });
    await page.getByRole("dialog").waitFor();
    const raw = await rawPage("aboutWindow");
    try {
      expect(await raw.call({ t: "call", id: 1, name: "shell.listFolder", args: { pickerId: "AAAAAAAAAAAAAAAA", path: "/" } })).toMatchObject({ ok: false, error: { code: "NOT_ALLOWED" } });
    } finally {
      raw.socket.close();
    }
    await page.getByRole("button", { name: "Cancel" }).click();
    // Cancelling gives undefined to a caller inside the shell; the same outcome reaches a page as
    // null, as the walk of the calls shows.
    expect(await pending).toBeUndefined();

    // A file picker lists files too, and answers with the one selected.
    const file = shell.platform.pickFile({ window: "mainWindow", title: "Select your Orvanta Security Token", defaultPath: path.join(root, "file.txt") });
    const filePicker = page.getByRole("dialog", { name: "Select your Orvanta Security Token" });
    await filePicker.getByRole("button", { name: "file.txt" }).click();
    // Clicking a file only selects it; the answer is given by this second button.
    await filePicker.getByRole("button", { name: "Choose this file" }).click();
    expect(await file).toBe(path.join(root, "file.txt"));
  });

  it("counts a page gone past the grace as a close request of its window, and a reload as none", async () => {
    const page = await openWindow("aboutWindow");
    const about = shell.platform.getWindow("aboutWindow");
    const events: WindowCloseEvent[] = [];
    // Takes away the listener set at the start, so that the one below is alone in recording and
    // preventing the close.
    about?.removeCloseListeners();
    about?.onClose((event) => {
      events.push(event);
      event.preventDefault();
    });
    await page.reload();
    await page.locator("main").first().waitFor();
    // This wait has to outlast the shell's grace period; a reload wrongly taken for a close would
    // otherwise be reported only after the check.
    await new Promise((r) => setTimeout(r, 900));
    expect(events).toEqual([]);

    await page.close();
    await expect.poll(() => events.length, { timeout: 60_000 }).toBe(1);
    expect(events[0]).toMatchObject({ identity: "aboutWindow", byUser: true });
    // Kept by its listener: hidden, not destroyed, and it takes messages for its next page.
    expect(about?.isDestroyed()).toBe(false);
    expect(about?.isVisible()).toBe(false);
    about?.removeCloseListeners();
    // Gives this window its keeping listener back. The other two get a second one, which changes
    // nothing, as both only prevent the close.
    keepWindows();
  });
});
