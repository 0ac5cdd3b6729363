import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export interface DavCredentials {
  username: string;
  password: string;
}

const REALM = "Orvanta";
/** Digest nonces are accepted this long; a stale one is answered with a fresh challenge. */
const NONCE_LIFETIME_MS = 10 * 60_000;

/**
 * Per-mount credentials, checked with Basic (rclone, curl, macOS) or Digest (the Windows
 * WebDAV client refuses Basic over plain HTTP). Comparisons run in constant time. Digest
 * nonces are made and checked here statelessly: random part, time, and a MAC of both.
 */
export class DavAuth {
  private readonly nonceKey = randomBytes(32);
  private basicHeader: Buffer | undefined;

  constructor(readonly credentials: DavCredentials) {}

  static random(): DavAuth {
    return new DavAuth({ username: `ov-${randomBytes(6).toString("hex")}`, password: randomBytes(24).toString("base64url") });
  }

  /** True when the request carries the mount's credentials. */
  check(req: IncomingMessage): boolean {
    const header = req.headers.authorization;
    if (!header) return false;
    const space = header.indexOf(" ");
    const scheme = header.slice(0, space).toLowerCase();
    const value = header.slice(space + 1).trim();
    if (scheme === "basic") return this.checkBasic(value);
    if (scheme === "digest") return this.checkDigest(value, req.method ?? "GET");
    return false;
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

  private checkDigest(value: string, method: string): boolean {
    const p = parseDigest(value);
    if (!p.username || !p.nonce || !p.uri || !p.response || p.realm !== REALM) return false;
    if (!this.validNonce(p.nonce)) return false;
    if ((p.algorithm && p.algorithm.toUpperCase() !== "MD5") || !digestAvailable()) return false;
    if (!same(p.username, this.credentials.username)) return false;
    const ha1 = md5(`${p.username}:${REALM}:${this.credentials.password}`);
    const ha2 = md5(`${method}:${p.uri}`);
    const expected = p.qop
      ? md5(`${ha1}:${p.nonce}:${p.nc ?? ""}:${p.cnonce ?? ""}:${p.qop}:${ha2}`)
      : md5(`${ha1}:${p.nonce}:${ha2}`);
    return same(p.response.toLowerCase(), expected);
  }

  private makeNonce(): string {
    const body = `${Date.now().toString(36)}.${randomBytes(9).toString("base64url")}`;
    return `${body}.${this.mac(body)}`;
  }

  private validNonce(nonce: string): boolean {
    const last = nonce.lastIndexOf(".");
    const body = nonce.slice(0, last);
    if (last < 0 || !same(nonce.slice(last + 1), this.mac(body))) return false;
    const issued = parseInt(body.slice(0, body.indexOf(".")), 36);
    return Date.now() - issued < NONCE_LIFETIME_MS;
  }

  private mac(body: string): string {
    return createHash("sha256").update(this.nonceKey).update(body).digest("base64url").slice(0, 22);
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
