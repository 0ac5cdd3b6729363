import { EngineError, EngineReason } from "./EngineError.js";

export interface BruteForcePolicy {
  /** Wrong passwords in a row that are free; each further one starts a wait. */
  freeAttempts: number;
  /** The first wait; it doubles with every further wrong password. */
  baseWaitMs: number;
  maxWaitMs: number;
}

export const DEFAULT_BRUTE_FORCE_POLICY: Readonly<BruteForcePolicy> = Object.freeze({
  freeAttempts: 5,
  baseWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
});

interface Attempts {
  failures: number;
  blockedUntil: number;
}

/**
 * Slows down password guessing per vault: after `freeAttempts` wrong passwords in a row,
 * every attempt (right or wrong) is refused until a wait has passed, and each further wrong
 * password doubles the wait. A right password clears the count. The state lives in memory,
 * so it binds the callers of this engine process; the key derivation's cost binds everyone.
 */
export class BruteForceGuard {
  private readonly attempts = new Map<string, Attempts>();

  constructor(
    private readonly policy: BruteForcePolicy = DEFAULT_BRUTE_FORCE_POLICY,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs one password attempt for `vaultKey`; refuses it while the vault must wait. */
  async attempt<T>(vaultKey: string, run: () => Promise<T>, isWrongPassword: (error: unknown) => boolean): Promise<T> {
    const state = this.attempts.get(vaultKey);
    if (state && state.blockedUntil > this.now()) {
      const seconds = Math.ceil((state.blockedUntil - this.now()) / 1000);
      throw new EngineError(EngineReason.BruteForceProtection, `Too many wrong passwords; try again in ${seconds} s`);
    }
    try {
      const result = await run();
      this.attempts.delete(vaultKey);
      return result;
    } catch (error) {
      if (isWrongPassword(error)) this.fail(vaultKey);
      throw error;
    }
  }

  private fail(vaultKey: string): void {
    const state = this.attempts.get(vaultKey) ?? { failures: 0, blockedUntil: 0 };
    state.failures += 1;
    const over = state.failures - this.policy.freeAttempts;
    if (over >= 0) {
      const wait = Math.min(this.policy.maxWaitMs, this.policy.baseWaitMs * 2 ** Math.min(over, 30));
      state.blockedUntil = this.now() + wait;
    }
    this.attempts.set(vaultKey, state);
  }
}
