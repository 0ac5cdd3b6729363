/** How many failed unlock attempts are free, how long to wait after later ones, and the cap. */
export interface BruteForcePolicy {
  maxAttempts: number;
  freeAttempts: number;
  /** Wait after the first failure beyond the free ones; it doubles with every further failure. */
  firstWaitSeconds: number;
  /** From this many attempts left on, the count is shown to the user. */
  warnWhenLeft: number;
}

export const defaultBruteForcePolicy: BruteForcePolicy = Object.freeze({
  maxAttempts: 10,
  freeAttempts: 3,
  firstWaitSeconds: 5,
  warnWhenLeft: 3,
});

/**
 * The unlock-attempt guard of one drive. It lives in memory only, so it starts afresh at
 * every start of the application; once no attempt is left, unlocking stays blocked until then.
 */
export class BruteForceState {
  private failures = 0;
  private waitUntilMs = 0;

  constructor(
    private readonly policy: BruteForcePolicy = defaultBruteForcePolicy,
    private readonly now: () => number = Date.now,
  ) {}

  get attemptsLeft(): number {
    return Math.max(0, this.policy.maxAttempts - this.failures);
  }

  reachingMaxAttempts(): boolean {
    return this.attemptsLeft > 0 && this.attemptsLeft <= this.policy.warnWhenLeft;
  }

  reachedMaxAttempts(): boolean {
    return this.attemptsLeft === 0;
  }

  /** True while unlocking must wait, for some seconds or for good. */
  waitInSecOrForever(): boolean {
    return this.reachedMaxAttempts() || this.secondsToWait() > 0;
  }

  /** Whole seconds left to wait; Infinity once blocked. */
  secondsToWait(): number {
    if (this.reachedMaxAttempts()) return Infinity;
    return Math.max(0, Math.ceil((this.waitUntilMs - this.now()) / 1000));
  }

  recordFailure(): void {
    if (this.reachedMaxAttempts()) return;
    this.failures += 1;
    const beyondFree = this.failures - this.policy.freeAttempts;
    if (beyondFree > 0 && !this.reachedMaxAttempts()) {
      this.waitUntilMs = this.now() + this.policy.firstWaitSeconds * 1000 * 2 ** (beyondFree - 1);
    }
  }

  recordSuccess(): void {
    this.failures = 0;
    this.waitUntilMs = 0;
  }
}
