import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { PAGE_SECRET_PROTOCOL_PREFIX } from "../../core/channels/bridgeProtocol.js";

/** The query member that carries a one-time launch secret on a window's first load. */
export const LAUNCH_PARAMETER = "launch";
/** A browser we start redeems its secret within seconds. */
export const LAUNCH_LIFETIME_MS = 120_000;
/** A printed address waits for a person to open it; it still works once only. */
export const PRINTED_LAUNCH_LIFETIME_MS = 12 * 3600_000;
const MAX_PENDING_LAUNCHES = 64;

export type Refusal = "host" | "origin" | "no-origin" | "site" | "secret" | "replayed" | "page-secret";
/**
 * How a launch is answered: "page" is the page itself, for a tab of the user's browser;
 * "redirect" hands over the secrets and goes on to the plain address, for a browser window of
 * our own (an app-mode window served the page at its launch address was seen not to draw it).
 */
export type LaunchAnswer = "page" | "redirect";


/** Compares two secrets in constant time (over their digests, so that lengths do not leak either). */
export function secretsEqual(a: string, b: string): boolean {
  const da = createHash("sha256").update(a).digest();
  const db = createHash("sha256").update(b).digest();
  return timingSafeEqual(da, db);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The page secret offered among the subprotocols of an upgrade, or undefined. */
function offeredPageSecret(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return undefined;
  for (const part of text.split(",")) {
    const token = part.trim();
    if (token.startsWith(PAGE_SECRET_PROTOCOL_PREFIX)) return token.slice(PAGE_SECRET_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

/**
 * The access rules of the web shell. A run has one 256-bit session secret that lives only in
 * an HttpOnly SameSite=Strict cookie; a browser gets it by presenting a one-time 256-bit launch
 * secret on its first load. Every request must name our exact host and port (DNS rebinding),
 * and any Origin it carries must be ours; a WebSocket upgrade must carry our Origin.
 *
 * A cookie is sent to every port of 127.0.0.1, so another local server (another user's) can
 * receive it and replay it with a forged Origin. The bridge therefore also needs the run's
 * 256-bit page secret: the launch answer hands it to the page, which keeps it in its
 * `sessionStorage` (our scheme, host and port only) and offers it as a WebSocket subprotocol.
 * It never travels in a cookie or a URL, and no answer to a cookie alone contains it.
 */
export class ShellGuard {
  private readonly sessionSecret = randomBytes(32).toString("hex");
  private readonly pageSecretValue = randomBytes(32).toString("hex");
  /** Launch secrets by digest, with their expiry and answer; a used one moves to `spent` so that a replay is told apart. */
  private readonly pending = new Map<string, { expiry: number; answer: LaunchAnswer }>();
  private readonly spent = new Set<string>();

  constructor(
    readonly port: number,
    private readonly now: () => number = Date.now,
  ) {}

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** Per port, so that two runs (or two user folders) on this machine never share a cookie. */
  get cookieName(): string {
    return `orvanta-shell-${this.port}`;
  }

  /** A fresh one-time launch secret, valid for `lifetimeMs`, answered in the form `answer`. */
  issueLaunchSecret(lifetimeMs = LAUNCH_LIFETIME_MS, answer: LaunchAnswer = "redirect"): string {
    this.dropExpired();
    if (this.pending.size >= MAX_PENDING_LAUNCHES) {
      const oldest = this.pending.keys().next().value;
      if (oldest !== undefined) this.pending.delete(oldest);
    }
    const secret = randomBytes(32).toString("hex");
    this.pending.set(this.digest(secret), { expiry: this.now() + lifetimeMs, answer });
    return secret;
  }

  /** Uses up a launch secret; "secret" for an unknown or expired one, "replayed" for one already used. */
  redeemLaunchSecret(secret: string): Refusal | undefined {
    const redeemed = this.redeemLaunch(secret);
    return "refusal" in redeemed ? redeemed.refusal : undefined;
  }

  /** Uses up a launch secret: the answer it was issued for, or why it is refused. */
  redeemLaunch(secret: string): { answer: LaunchAnswer } | { refusal: Refusal } {
    this.dropExpired();
    const digest = this.digest(secret);
    // The map lookup is by digest of the presented value: nothing about a stored secret leaks through timing.
    const pending = this.pending.get(digest);
    if (pending) {
      this.pending.delete(digest);
      this.spent.add(digest);
      return { answer: pending.answer };
    }
    return { refusal: this.spent.has(digest) ? "replayed" : "secret" };
  }

  /** The Set-Cookie value that hands the session secret to the browser. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.sessionSecret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The page secret, for the launch answer only. */
  pageSecret(): string {
    return this.pageSecretValue;
  }

  /** True when the upgrade offers the page secret among its subprotocols (compared in constant time). */
  hasPageSecret(headers: IncomingHttpHeaders): boolean {
    const presented = offeredPageSecret(headers["sec-websocket-protocol"]);
    return presented !== undefined && secretsEqual(presented, this.pageSecretValue);
  }

  hasSession(headers: IncomingHttpHeaders): boolean {
    const presented = cookieValue(headers.cookie, this.cookieName);
    return presented !== undefined && secretsEqual(presented, this.sessionSecret);
  }

  /**
   * Host and Origin rules of a page request; a navigation carries no Origin, which is fine.
   * Except for the launch load, a request the browser marks as coming from another site (or
   * another port of this address, which counts as the same site) is refused as well.
   */
  checkRequest(headers: IncomingHttpHeaders, launch = false): Refusal | undefined {
    if (headers.host !== this.host) return "host";
    const origin = headers.origin;
    if (origin !== undefined && origin !== this.origin) return "origin";
    const site = headers["sec-fetch-site"];
    if (!launch && site !== undefined && site !== "same-origin" && site !== "none") return "site";
    return undefined;
  }

  /** Host, Origin (required), session and page-secret rules of a WebSocket upgrade. */
  checkUpgrade(headers: IncomingHttpHeaders): Refusal | undefined {
    if (headers.host !== this.host) return "host";
    if (headers.origin === undefined) return "no-origin";
    if (headers.origin !== this.origin) return "origin";
    if (!this.hasSession(headers)) return "secret";
    return this.hasPageSecret(headers) ? undefined : "page-secret";
  }

  private digest(secret: string): string {
    return createHash("sha256").update(secret).digest("hex");
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [digest, { expiry }] of this.pending) {
      if (expiry <= now) this.pending.delete(digest);
    }
  }
}
