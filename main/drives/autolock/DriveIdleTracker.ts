import type { VaultActivitySample } from "./autoLockRule.js";

/**
 * When one unlocked drive was last seen in use, by the application's clock. The engine's
 * counters only say whether something happened since the last look, so the moment is the
 * moment of the look that saw the change (at most one poll late, never early).
 */
export class DriveIdleTracker {
  private last: VaultActivitySample | undefined;
  private activeAt: number;

  constructor(now: number) {
    this.activeAt = now;
  }

  observe(sample: VaultActivitySample, now: number): void {
    const changed = this.last === undefined || sample.requests !== this.last.requests || sample.cacheBytes !== this.last.cacheBytes;
    if (changed || sample.writing > 0) this.activeAt = now;
    this.last = sample;
  }

  get writing(): boolean {
    return (this.last?.writing ?? 0) > 0;
  }

  idleMs(now: number): number {
    return Math.max(0, now - this.activeAt);
  }
}
