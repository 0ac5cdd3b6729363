/*
 * Tests `DavAuth` by playing the client: a challenge is taken from it, its nonce is read out, and
 * an Authorization header computed here independently is passed to `verify` in a bare request
 * object. Most cases share one `auth`, whose nonce counts persist between tests, so each Digest
 * test asks for its own nonce first.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DavAuth } from "./DavAuth.js";

const md5 = (text: string): string => createHash("md5").update(text).digest("hex");
const auth = new DavAuth({ username: "ov-user", password: "mount-secret" });

function request(method: string, url: string, authorization?: string): IncomingMessage {
  return { method, url, headers: authorization ? { authorization } : {} } as IncomingMessage;
}

function nonceOf(challenges: string[]): string {
  // Relies on the Digest challenge coming first; where MD5 is missing only Basic is offered and
  // this throws.
  return /nonce="([^"]+)"/.exec(challenges[0]!)![1]!;
}

interface Answer {
  method?: string;
  uri?: string;
  nc?: string;
  qop?: string | undefined;
  password?: string;
}

/** The Authorization header a client computes for `uri` with this nonce and count. */
function digest(nonce: string, answer: Answer = {}): string {
  const { method = "GET", uri = "/a.txt", nc = "00000001", password = "mount-secret" } = answer;
  // `in` tells a `qop` explicitly set to undefined, which leaves it out of the answer, from one
  // not given, which means "auth".
  const qop = "qop" in answer ? answer.qop : "auth";
  const ha1 = md5(`ov-user:Orvanta:${password}`);
  const ha2 = md5(`${method}:${uri}`);
  // Without `qop` the older Digest form applies, which hashes neither count nor cnonce.
  const response = qop ? md5(`${ha1}:${nonce}:${nc}:c0ffee:${qop}:${ha2}`) : md5(`${ha1}:${nonce}:${ha2}`);
  const qopPart = qop ? `, qop=${qop}, nc=${nc}, cnonce="c0ffee"` : "";
  return `Digest username="ov-user", realm="Orvanta", nonce="${nonce}", uri="${uri}", response="${response}"${qopPart}, algorithm=MD5`;
}

// Runs even after a failed test, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("DavAuth", () => {
  it("accepts Basic with the mount's credentials only", () => {
    const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString("base64")}`;
    expect(auth.verify(request("GET", "/", basic("ov-user", "mount-secret")))).toBe("ok");
    expect(auth.verify(request("GET", "/", basic("ov-user", "wrong")))).toBe("denied");
    expect(auth.verify(request("GET", "/"))).toBe("denied");
  });

  it("accepts a Digest answer once per nonce count, in any order, and never a replay", () => {
    const nonce = nonceOf(auth.challenges());
    expect(auth.verify(request("GET", "/a.txt", digest(nonce, { nc: "00000002" })))).toBe("ok");
    // Parallel requests may arrive out of order.
    expect(auth.verify(request("GET", "/a.txt", digest(nonce, { nc: "00000001" })))).toBe("ok");
    expect(auth.verify(request("GET", "/a.txt", digest(nonce, { nc: "00000003" })))).toBe("ok");
    for (const nc of ["00000001", "00000002", "00000003"]) {
      expect(auth.verify(request("GET", "/a.txt", digest(nonce, { nc }))), nc).toBe("denied");
    }
    // Counts are hexadecimal: 400 is 1024, so with a window of 256 counts up to 768 are now
    // refused, 4 among them.
    expect(auth.verify(request("GET", "/a.txt", digest(nonce, { nc: "00000400" })))).toBe("ok");
    // Far below the highest count: refused even though unused.
    expect(auth.verify(request("GET", "/a.txt", digest(nonce, { nc: "00000004" })))).toBe("denied");
  });

  it.each([
    ["an answer for another path", { uri: "/other.txt" }, "/a.txt"],
    ["an answer for another method", { method: "GET" }, "/a.txt", "DELETE"],
    ["an answer without qop", { qop: undefined }, "/a.txt"],
    ["an answer with count zero", { nc: "00000000" }, "/a.txt"],
    ["a wrong password", { password: "guess" }, "/a.txt"],
  ] as Array<[string, Answer, string, string?]>)("refuses %s", (_what, answer, target, method = "GET") => {
    // An answer without its own `method` is computed for the request's, so each row is wrong in
    // one respect only. The `DELETE` row signs GET.
    const nonce = nonceOf(auth.challenges());
    expect(auth.verify(request(method, target, digest(nonce, { ...answer, method: answer.method ?? method })))).toBe("denied");
  });

  it("never accepts a count again once its nonce is no longer tracked", () => {
    const own = new DavAuth({ username: "ov-user", password: "mount-secret" });
    const first = nonceOf(own.challenges());
    expect(own.verify(request("GET", "/a.txt", digest(first)))).toBe("ok");
    // With `first` tracked, 4095 rounds fill the 4096 places; the last round pushes `first` out,
    // and its issue time then marks it as stale.
    for (let i = 0; i < 4096; i++) expect(own.verify(request("GET", "/a.txt", digest(nonceOf(own.challenges()))))).toBe("ok");
    expect(own.verify(request("GET", "/a.txt", digest(first)))).toBe("stale");
  });

  it("accepts the target escaped differently or in absolute form", () => {
    const nonce = nonceOf(auth.challenges());
    // The hash covers `uri` as the client wrote it; only the comparison with the target decodes
    // both.
    expect(auth.verify(request("GET", "/a%20b.txt", digest(nonce, { uri: "/a b.txt", nc: "00000001" })))).toBe("ok");
    expect(auth.verify(request("GET", "/a%20b.txt", digest(nonce, { uri: "http://127.0.0.1:8080/a%20b.txt", nc: "00000002" })))).toBe("ok");
  });

  it("answers a right answer with an expired nonce as stale, and a forged nonce as denied", () => {
    vi.useFakeTimers({ now: Date.now() });
    const nonce = nonceOf(auth.challenges());
    // One minute past the ten-minute nonce lifetime.
    vi.advanceTimersByTime(11 * 60_000);
    expect(auth.verify(request("GET", "/a.txt", digest(nonce)))).toBe("stale");
    expect(auth.challenges(true)[0]).toContain("stale=true");
    // Only the nonce's last part, its MAC, is replaced, and the answer is computed over the forged
    // nonce. The MAC is checked before the age, so the result is "denied" although the nonce has
    // also expired.
    const forged = nonce.replace(/\.[^.]+$/, ".AAAAAAAAAAAAAAAAAAAAAA");
    expect(auth.verify(request("GET", "/a.txt", digest(forged)))).toBe("denied");
  });
});
