import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export interface DavCredentials {
  username: string;
  password: string;
}

const REALM = "Orvanta";
/** Digest nonces are accepted this long; a stale one is answered with a fresh challenge. */
const NONCE_LIFETIME_MS = 10 * 60_000;
/** Nonces whose counts are tracked at once; the oldest are forgotten first (their requests then fail as stale). */
const MAX_TRACKED_NONCES = 4096;
/**
 * A client may send requests of one nonce in parallel, so counts can arrive out of order:
 * each count is accepted once, and only within this distance of the highest one seen.
 */
const NC_WINDOW = 256;

export type AuthResult = "ok" | "stale" | "denied";

/**
 * Per-mount credentials, checked with Basic (rclone, curl, macOS) or Digest (the Windows
 * WebDAV client refuses Basic over plain HTTP, so Digest stays). Comparisons run in constant
 * time. Digest nonces are made statelessly (random part, time, and a MAC of both); a Digest
 * answer must be for this very request (its `uri` is the request target), use qop "auth",
 * and carry a nonce count not used before with that nonce, so a captured answer cannot be
 * replayed or used for another path.
 */
export class DavAuth {
  private readonly nonceKey = randomBytes(32);
  private basicHeader: Buffer | undefined;
  /** Per nonce: the highest count seen and the counts seen within the window below it. */
  private readonly counts = new Map<string, { max: number; seen: Set<number> }>();
  /** Nonces issued up to this time whose counts are not tracked any more. */
  private forgottenUpTo = -1;

  constructor(readonly credentials: DavCredentials) {}

  static random(): DavAuth {
    return new DavAuth({ username: `ov-${randomBytes(6).toString("hex")}`, password: randomBytes(24).toString("base64url") });
  }

  /** True when the request carries the mount's credentials. */
  check(req: IncomingMessage): boolean {
    return this.verify(req) === "ok";
  }

  /** "stale" for a correct Digest answer with an expired nonce: the client retries with a new one. */
  verify(req: IncomingMessage): AuthResult {
    const header = req.headers.authorization;
    if (!header) return "denied";
    const space = header.indexOf(" ");
    const scheme = header.slice(0, space).toLowerCase();
    const value = header.slice(space + 1).trim();
    if (scheme === "basic") return this.checkBasic(value) ? "ok" : "denied";
    if (scheme === "digest") return this.checkDigest(value, req.method ?? "GET", req.url ?? "");
    return "denied";
  }

  /** The challenges of a 401 answer, strongest first. */
  challenges(stale = false): string[] {
    const basic = `Basic realm="${REALM}", charset="UTF-8"`;
    if (!digestAvailable()) return [basic];
    const nonce = this.makeNonce();
    return [`Digest realm="${REALM}", qop="auth", algorithm=MD5, nonce="${nonce}"${stale ? ", stale=true" : ""}`, basic];
  }

  private checkBasic(value: string): boolean {
    // Fast path: the exact header a client builds from these credentials.
    this.basicHeader ??= Buffer.from(Buffer.from(`${this.credentials.username}:${this.credentials.password}`, "utf8").toString("base64"));
    const given = Buffer.from(value);
    if (given.length === this.basicHeader.length && timingSafeEqual(given, this.basicHeader)) return true;
    const decoded = Buffer.from(value, "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return false;
    const userOk = same(decoded.slice(0, colon), this.credentials.username);
    const passOk = same(decoded.slice(colon + 1), this.credentials.password);
    return userOk && passOk;
  }

  private checkDigest(value: string, method: string, target: string): AuthResult {
    const p = parseDigest(value);
    if (!p.username || !p.nonce || !p.uri || !p.response || !p.cnonce || p.realm !== REALM) return "denied";
    // Only qop "auth", as offered: without it an answer has no count and could be replayed.
    if (p.qop !== "auth" || !/^[0-9a-fA-F]{8}$/.test(p.nc ?? "")) return "denied";
    if ((p.algorithm && p.algorithm.toUpperCase() !== "MD5") || !digestAvailable()) return "denied";
    // The answer covers `uri`; it must name the target of this request, not another path.
    if (!sameTarget(p.uri, target)) return "denied";
    const nonce = this.nonceState(p.nonce);
    if (nonce === "invalid") return "denied";
    if (!same(p.username, this.credentials.username)) return "denied";
    const ha1 = md5(`${p.username}:${REALM}:${this.credentials.password}`);
    const ha2 = md5(`${method}:${p.uri}`);
    const expected = md5(`${ha1}:${p.nonce}:${p.nc}:${p.cnonce}:${p.qop}:${ha2}`);
    if (!same(p.response.toLowerCase(), expected)) return "denied";
    if (nonce === "expired") return "stale";
    // Counted only once the answer is known to be right, so a forged request uses up nothing.
    return this.takeCount(p.nonce, parseInt(p.nc!, 16));
  }

  /** Records `nc` for `nonce`: denied when it was used before or lies below the window. */
  private takeCount(nonce: string, nc: number): AuthResult {
    let state = this.counts.get(nonce);
    if (!state) {
      // A nonce whose counts were forgotten could be replayed: it is stale instead.
      if (issuedAt(nonce) <= this.forgottenUpTo) return "stale";
      if (this.counts.size >= MAX_TRACKED_NONCES) this.forgetOldNonces();
      state = { max: 0, seen: new Set() };
      this.counts.set(nonce, state);
    }
    if (nc < 1 || nc <= state.max - NC_WINDOW || state.seen.has(nc)) return "denied";
    state.seen.add(nc);
    if (nc > state.max) {
      state.max = nc;
      for (const old of state.seen) if (old <= nc - NC_WINDOW) state.seen.delete(old);
    }
    return "ok";
  }

  private forgetOldNonces(): void {
    for (const nonce of this.counts.keys()) {
      if (this.nonceState(nonce) !== "valid") this.counts.delete(nonce);
    }
    // All still valid: the oldest go (a Map keeps insertion order), and every nonce issued
    // up to the last of them counts as stale from now on.
    for (const nonce of this.counts.keys()) {
      if (this.counts.size < MAX_TRACKED_NONCES) break;
      this.forgottenUpTo = Math.max(this.forgottenUpTo, issuedAt(nonce));
      this.counts.delete(nonce);
    }
  }

  private makeNonce(): string {
    const body = `${Date.now().toString(36)}.${randomBytes(9).toString("base64url")}`;
    return `${body}.${this.mac(body)}`;
  }

  private nonceState(nonce: string): "valid" | "expired" | "invalid" {
    const last = nonce.lastIndexOf(".");
    const body = nonce.slice(0, last);
    if (last < 0 || !same(nonce.slice(last + 1), this.mac(body))) return "invalid";
    return Date.now() - issuedAt(nonce) < NONCE_LIFETIME_MS ? "valid" : "expired";
  }

  private mac(body: string): string {
    return createHash("sha256").update(this.nonceKey).update(body).digest("base64url").slice(0, 22);
  }
}

/** The issue time (ms) of a nonce made by `makeNonce`. */
function issuedAt(nonce: string): number {
  return parseInt(nonce.slice(0, nonce.indexOf(".")), 36);
}

/**
 * The Digest `uri` names the request target: the same text, or the same after decoding
 * (clients differ in which characters they escape), or an absolute form of it.
 */
function sameTarget(uri: string, target: string): boolean {
  if (uri === target) return true;
  let path = uri;
  if (/^https?:\/\//i.test(uri)) {
    try {
      const parsed = new URL(uri);
      path = parsed.pathname + parsed.search;
    } catch {
      return false;
    }
  }
  try {
    return decodeURIComponent(path) === decodeURIComponent(target);
  } catch {
    return path === target;
  }
}

function parseDigest(value: string): Record<string, string | undefined> {
  const out: Record<string, string> = {};
  for (const m of value.matchAll(/([a-zA-Z]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/g)) {
    out[m[1]!.toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, "$1") : m[3]!;
  }
  return out;
}

/** MD5 is missing under a FIPS provider; Digest is then not offered. */
function digestAvailable(): boolean {
  try {
    createHash("md5");
    return true;
  } catch {
    return false;
  }
}

function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

function same(a: string, b: string): boolean {
  const x = createHash("sha256").update(a, "utf8").digest();
  const y = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(x, y);
}
