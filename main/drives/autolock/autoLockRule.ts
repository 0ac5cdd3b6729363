// The rules of auto-lock that need no engine and no clock of their own: which settings are
// valid and when an unlocked drive counts as unattended.

import { AUTO_LOCK_RANGE } from "../../core/channels/autoLockCalls.js";

/** The stored setting as a number of minutes, or undefined (off) for anything else. */
export function autoLockMinutesOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= AUTO_LOCK_RANGE.min && value <= AUTO_LOCK_RANGE.max ? value : undefined;
}

/** What the engine tells about one open vault (its `vaultActivity` answer). */
export interface VaultActivitySample {
  /** WebDAV requests served since the vault opened. */
  requests: number;
  /** Uploads running and closed files still waiting to be stored. */
  writing: number;
  /** Bytes the mount tool caches (grows while a file open in the mount is written). */
  cacheBytes: number;
}

/**
 * An unlocked drive is locked for idleness when its setting is on, nothing has been written or
 * requested for the whole setting, and nothing is being written right now: a program that keeps
 * a file open for writing holds the lock off, so the lock's final flush finds every file closed.
 */
export function dueForIdleLock(minutes: number | undefined, idleMs: number, writing: boolean, minuteMs: number): boolean {
  return minutes !== undefined && !writing && idleMs >= minutes * minuteMs;
}

/** Reads the engine's `vaultActivity` answer, tolerating missing or odd fields (uint64 arrive as text). */
export function activityFromAnswer(answer: unknown): Map<string, VaultActivitySample> {
  const found = new Map<string, VaultActivitySample>();
  const list = (answer as { vaults?: unknown })?.vaults;
  if (!Array.isArray(list)) return found;
  const count = (value: unknown): number => {
    const n = typeof value === "string" ? Number(value) : typeof value === "number" ? value : 0;
    return Number.isFinite(n) && n >= 0 ? n : 0;
  };
  for (const item of list as Record<string, unknown>[]) {
    if (typeof item?.shortId !== "string") continue;
    found.set(item.shortId, { requests: count(item.requests), writing: count(item.writing), cacheBytes: count(item.cacheBytes) });
  }
  return found;
}
