/*
 * Drives the guard directly with plain header objects, without a server or a browser. A refusal is
 * a short code and undefined means accepted, so the expectations pin down which rule refused as
 * well as the fact that one did. Each test creates its own guard, and with it fresh random secrets
 * and an empty launch record, so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { ShellGuard, secretsEqual } from "./ShellGuard.js";

/**
 * Must agree with the port 4567 passed to the guards, because host and origin are compared as
 * exact strings.
 */
const ours = { host: "127.0.0.1:4567", origin: "http://127.0.0.1:4567" };

describe("ShellGuard", () => {
  it("hands the session over once per launch secret: a replay and an unknown secret are told apart and refused", () => {
    const guard = new ShellGuard(4567);
    const secret = guard.issueLaunchSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(guard.redeemLaunchSecret(secret)).toBeUndefined();
    // The first redemption moved the digest from the pending launches to the spent ones, which is
    // what tells a replay from an unknown secret.
    expect(guard.redeemLaunchSecret(secret)).toBe("replayed");
    expect(guard.redeemLaunchSecret("0".repeat(64))).toBe("secret");
    expect(guard.redeemLaunchSecret("")).toBe("secret");
  });

  it("answers a launch in the form it was issued for: a redirect unless the page was asked for", () => {
    const guard = new ShellGuard(4567);
    // The lifetime is spelled out just to reach the second parameter. Redeeming in the reverse
    // order of issue shows that the answer belongs to the secret, not to its position.
    const [windowLaunch, tabLaunch] = [guard.issueLaunchSecret(), guard.issueLaunchSecret(60_000, "page")];
    expect(guard.redeemLaunch(tabLaunch)).toEqual({ answer: "page" });
    expect(guard.redeemLaunch(windowLaunch)).toEqual({ answer: "redirect" });
    expect(guard.redeemLaunch(tabLaunch)).toEqual({ refusal: "replayed" });
  });

  it("lets a launch secret expire", () => {
    let now = 1_000;
    const guard = new ShellGuard(4567, () => now);
    const secret = guard.issueLaunchSecret();
    const printed = guard.issueLaunchSecret(3600_000);
    // The clock now reads 122,000. The default launch expired at 1,000 + 120,000 = 121,000 and is
    // dropped, while the other one lasts until 3,601,000.
    now += 121_000;
    // An expired secret was never spent, so it counts as unknown and not as replayed.
    expect(guard.redeemLaunchSecret(secret)).toBe("secret");
    expect(guard.redeemLaunchSecret(printed)).toBeUndefined();
  });

  it("sets an HttpOnly SameSite=Strict cookie and accepts exactly its value back", () => {
    const guard = new ShellGuard(4567);
    const cookie = guard.sessionCookie();
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    const pair = cookie.split(";")[0];
    const value = pair.split("=")[1];
    expect(value).toMatch(/^[0-9a-f]{64}$/);
    // The session cookie comes second, after a space, so the lookup has to pass over other cookies
    // and trim names.
    expect(guard.hasSession({ cookie: `other=1; ${pair}` })).toBe(true);
    // Changes the last hex digit and keeps the length, so the comparison of values alone decides.
    const flipped = pair.slice(0, -1) + (pair.endsWith("0") ? "1" : "0");
    expect(guard.hasSession({ cookie: flipped })).toBe(false);
    // The right value under the cookie name of another port does not count.
    expect(guard.hasSession({ cookie: `orvanta-shell-9999=${value}` })).toBe(false);
    expect(guard.hasSession({})).toBe(false);
    // Another guard (another run) has another session secret.
    expect(new ShellGuard(4567).hasSession({ cookie: pair })).toBe(false);
  });

  it.each([
    ["our host, no Origin (a navigation)", { host: ours.host }, undefined],
    ["our host and Origin", { host: ours.host, origin: ours.origin }, undefined],
    ["a rebinding host name", { host: "attacker.example:4567" }, "host"],
    ["localhost instead of the address", { host: "localhost:4567" }, "host"],
    ["another port", { host: "127.0.0.1:4568" }, "host"],
    ["no Host", {}, "host"],
    ["another Origin", { host: ours.host, origin: "http://attacker.example" }, "origin"],
    ["a null Origin", { host: ours.host, origin: "null" }, "origin"],
    ["a load from our own page", { host: ours.host, "sec-fetch-site": "same-origin" }, undefined],
    ["a load the user started", { host: ours.host, "sec-fetch-site": "none" }, undefined],
    ["a load from another port of this address", { host: ours.host, "sec-fetch-site": "same-site" }, "site"],
    ["a load from another site", { host: ours.host, "sec-fetch-site": "cross-site" }, "site"],
  ])("checks a request: %s", (_name, headers, refusal) => {
    expect(new ShellGuard(4567).checkRequest(headers)).toBe(refusal);
  });

  it("requires Host, our Origin, the session and the page secret on a WebSocket upgrade", () => {
    const guard = new ShellGuard(4567);
    const cookie = guard.sessionCookie().split(";")[0];
    const secret = guard.pageSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const protocol = `orvanta-bridge, orvanta-page.${secret}`;
    // Passes every rule; each case below spoils one header. The checks run in the order host,
    // Origin, session, page secret, so the code returned names the spoiled one.
    const ok = { host: ours.host, origin: ours.origin, cookie, "sec-websocket-protocol": protocol };
    expect(guard.checkUpgrade(ok)).toBeUndefined();
    // A plain request may omit Origin, but an upgrade may not.
    expect(guard.checkUpgrade({ ...ok, origin: undefined })).toBe("no-origin");
    expect(guard.checkUpgrade({ ...ok, origin: "http://127.0.0.1:1" })).toBe("origin");
    expect(guard.checkUpgrade({ ...ok, host: "evil:4567" })).toBe("host");
    expect(guard.checkUpgrade({ ...ok, cookie: undefined })).toBe("secret");
    expect(guard.checkUpgrade({ ...ok, "sec-websocket-protocol": undefined })).toBe("page-secret");
    expect(guard.checkUpgrade({ ...ok, "sec-websocket-protocol": "orvanta-bridge" })).toBe("page-secret");
    expect(guard.checkUpgrade({ ...ok, "sec-websocket-protocol": `orvanta-bridge, orvanta-page.${secret.slice(1)}` })).toBe("page-secret");
    // The page secret is of this run alone, and it is not the session secret.
    expect(guard.checkUpgrade({ ...ok, "sec-websocket-protocol": `orvanta-page.${new ShellGuard(4567).pageSecret()}` })).toBe("page-secret");
    expect(guard.checkUpgrade({ ...ok, "sec-websocket-protocol": `orvanta-page.${cookie.split("=")[1]}` })).toBe("page-secret");
  });

  it("compares secrets of any lengths without throwing", () => {
    expect(secretsEqual("abc", "abc")).toBe(true);
    // `timingSafeEqual` throws on inputs of unequal length; hashing first gives it 32 bytes on
    // both sides.
    expect(secretsEqual("abc", "abcd")).toBe(false);
    expect(secretsEqual("", "x")).toBe(false);
  });
});
