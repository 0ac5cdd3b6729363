import type { BruteForceView } from "../../core/channels/driveCalls.js";
import type { BruteForceState } from "../model/BruteForceState.js";

/** The attempt guard as the password countdown shows it (the drive list's rule). */
export function bruteForceView(state: BruteForceState): BruteForceView {
  const waitSeconds = state.secondsToWait();
  return {
    attemptsLeft: state.attemptsLeft,
    reachingMaxAttempts: state.reachingMaxAttempts(),
    reachedMaxAttempts: state.reachedMaxAttempts(),
    waitInSecOrForever: state.waitInSecOrForever(),
    secondsToWait: Number.isFinite(waitSeconds) && waitSeconds > 0 ? waitSeconds : null,
  };
}
