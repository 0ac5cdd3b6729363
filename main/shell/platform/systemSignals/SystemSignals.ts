/** What the system tells that matters for unlocked drives. */
export interface SystemSignalHandlers {
  /** The system is about to sleep. */
  sleep(): void;
  /** The user's session was locked. */
  sessionLock(): void;
}

/**
 * The platform's sleep and session-lock notices: logind over the system D-Bus on Linux, the
 * workspace and screen-lock notifications on macOS, power and session events on Windows.
 */
export interface SystemSignals {
  /** Starts listening; fails with `SystemSignalsUnavailable` when the system cannot tell. */
  start(handlers: SystemSignalHandlers): Promise<void>;
  stop(): void;
}

export class SystemSignalsUnavailable extends Error {
  override readonly name = "SystemSignalsUnavailable";
}
