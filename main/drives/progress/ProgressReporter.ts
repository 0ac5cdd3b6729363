import type { WorkProgress } from "../../core/channels/progressCalls.js";
import { log } from "../../core/Logger.js";

export type ProgressSink = (progress: WorkProgress | null) => void;

export interface ProgressReporterOptions {
  /** Counts are passed on at most this often; a new step and the end go at once. */
  intervalMs?: number;
  now?: () => number;
}

/** Often enough that a count moves visibly, rarely enough that a drive list of many cards is not pushed per file. */
export const PROGRESS_INTERVAL_MS = 150;

/**
 * Tells one piece of long work's progress to its sink (a drive's card, or the main window's
 * spinner). A new step is passed on at once, so that every step is told; so is the count that
 * completes a step. Other counts are passed on at most once per interval, the latest one at the
 * latest when the interval ends, so that a count never stays behind while the work stalls.
 */
export class ProgressReporter {
  private current: WorkProgress | null = null;
  private lastSent = Number.NEGATIVE_INFINITY;
  private pending: NodeJS.Timeout | undefined;

  constructor(
    private readonly sink: ProgressSink,
    private readonly options: ProgressReporterOptions = {},
  ) {}

  /** A reporter that tells nobody, for services that run without a window. */
  static silent(): ProgressReporter {
    return new ProgressReporter(() => undefined);
  }

  /** A step whose extent is not known: its name is what is shown. */
  step(step: string): void {
    this.set({ step, done: null, total: null }, true);
  }

  /** A step with a count; `total` null while the step's extent is not known yet. The count that completes the step is told at once. */
  count(step: string, done: number, total: number | null): void {
    const newStep = this.current?.step !== step;
    this.set({ step, done, total: total === null ? null : Math.max(total, done) }, newStep || (total !== null && done >= total));
  }

  /** The work ended (however it ended): nothing is shown any more. */
  end(): void {
    this.cancelPending();
    this.current = null;
    this.send(null);
  }

  /** Runs `work` and ends the progress whatever happens. */
  async run<T>(work: (reporter: ProgressReporter) => Promise<T>): Promise<T> {
    try {
      return await work(this);
    } finally {
      this.end();
    }
  }

  private set(progress: WorkProgress, immediately: boolean): void {
    this.current = progress;
    const interval = this.options.intervalMs ?? PROGRESS_INTERVAL_MS;
    const since = this.now() - this.lastSent;
    if (immediately || since >= interval) {
      this.flush();
      return;
    }
    if (this.pending) return;
    this.pending = setTimeout(() => this.flush(), interval - since);
    this.pending.unref?.();
  }

  private flush(): void {
    this.cancelPending();
    this.lastSent = this.now();
    this.send(this.current);
  }

  private send(progress: WorkProgress | null): void {
    try {
      this.sink(progress);
    } catch (error) {
      log.warn(`Progress could not be told: ${String(error)}`);
    }
  }

  private cancelPending(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = undefined;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }
}
