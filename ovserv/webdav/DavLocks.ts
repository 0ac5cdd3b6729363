import { randomUUID } from "node:crypto";
import { isWithin } from "./DavPaths.js";

export interface DavLock {
  token: string;
  /** The locked path (the lock root). */
  path: string;
  depth: "0" | "infinity";
  scope: "exclusive" | "shared";
  /** The lock owner as the client sent it (XML), echoed in lock discovery. */
  ownerXml: string;
  timeoutSeconds: number;
  expires: number;
}

const MAX_TIMEOUT_SECONDS = 3600;
const DEFAULT_TIMEOUT_SECONDS = 600;

/**
 * Write locks of one open vault, in memory: they guard concurrent clients of this mount
 * against each other (macOS and Windows take a lock before they write) and end with the
 * mount. Expired locks vanish on their own.
 */
export class DavLocks {
  private readonly locks = new Map<string, DavLock>();

  constructor(private readonly now: () => number = Date.now) {}

  static parseTimeout(header: string | undefined): number {
    for (const part of (header ?? "").split(",")) {
      const m = /^\s*Second-(\d+)\s*$/i.exec(part);
      if (m) return Math.max(1, Math.min(MAX_TIMEOUT_SECONDS, Number(m[1])));
      if (/^\s*Infinite\s*$/i.test(part)) return MAX_TIMEOUT_SECONDS;
    }
    return DEFAULT_TIMEOUT_SECONDS;
  }

  /** Locks that cover `path`: on it, or on a folder above it with depth infinity. */
  covering(path: string): DavLock[] {
    return this.live().filter((l) => l.path === path || (l.depth === "infinity" && isWithin(path, l.path)));
  }

  /** Locks on `path` or anywhere below it. */
  below(path: string): DavLock[] {
    return this.live().filter((l) => isWithin(l.path, path));
  }

  /** A new lock, or undefined when it conflicts with a lock held already. */
  create(request: Omit<DavLock, "token" | "expires">): DavLock | undefined {
    const others = [...this.covering(request.path), ...(request.depth === "infinity" ? this.below(request.path) : [])];
    const conflict = others.some((l) => l.scope === "exclusive" || request.scope === "exclusive");
    if (conflict) return undefined;
    const lock: DavLock = { ...request, token: `opaquelocktoken:${randomUUID()}`, expires: this.now() + request.timeoutSeconds * 1000 };
    this.locks.set(lock.token, lock);
    return lock;
  }

  get(token: string): DavLock | undefined {
    const lock = this.locks.get(token);
    return lock && lock.expires > this.now() ? lock : undefined;
  }

  refresh(token: string, timeoutSeconds: number): DavLock | undefined {
    const lock = this.get(token);
    if (!lock) return undefined;
    lock.timeoutSeconds = timeoutSeconds;
    lock.expires = this.now() + timeoutSeconds * 1000;
    return lock;
  }

  remove(token: string): boolean {
    return this.locks.delete(token);
  }

  /** Drops the locks on `path` and below (the resource went away or moved). */
  removeBelow(path: string): void {
    for (const lock of this.below(path)) this.locks.delete(lock.token);
  }

  /**
   * True when a change of `path` may go ahead: every lock that covers it (or, for a
   * recursive change, lies below it) is one whose token the request submitted.
   */
  mayChange(path: string, submitted: ReadonlySet<string>, recursive = false): boolean {
    const relevant = recursive ? [...this.covering(path), ...this.below(path)] : this.covering(path);
    const shared = relevant.filter((l) => l.scope === "shared");
    const exclusiveOk = relevant.every((l) => l.scope === "shared" || submitted.has(l.token));
    return exclusiveOk && (shared.length === 0 || shared.some((l) => submitted.has(l.token)));
  }

  private live(): DavLock[] {
    const now = this.now();
    const out: DavLock[] = [];
    for (const lock of this.locks.values()) {
      if (lock.expires > now) out.push(lock);
      else this.locks.delete(lock.token);
    }
    return out;
  }
}
