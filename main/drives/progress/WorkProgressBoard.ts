import type { WorkProgress } from "../../core/channels/progressCalls.js";
import { ProgressReporter, type ProgressReporterOptions } from "./ProgressReporter.js";

export interface WorkProgressSinks {
  /** A drive's activity changed: the drive list goes to the main window again. */
  drivesChanged: () => void;
  /** The step of the work under the main window's spinner (null once it ended). */
  window: (progress: WorkProgress | null) => void;
}

/**
 * Where long work tells what it is doing. A drive's own work shows in the drive's view (its
 * `activity`), so the card tells it and the rest of the window stays free; work the user waits
 * on under the spinner tells the window.
 */
export class WorkProgressBoard {
  private readonly activities = new Map<string, WorkProgress>();

  constructor(
    private readonly sinks: WorkProgressSinks,
    private readonly options: ProgressReporterOptions = {},
  ) {}

  /** What the drive's own long work is doing now, or null. */
  activity(shortId: string): WorkProgress | null {
    return this.activities.get(shortId) ?? null;
  }

  forDrive(shortId: string): ProgressReporter {
    return new ProgressReporter((progress) => {
      if (progress) this.activities.set(shortId, progress);
      else this.activities.delete(shortId);
      this.sinks.drivesChanged();
    }, this.options);
  }

  forWindow(): ProgressReporter {
    return new ProgressReporter((progress) => this.sinks.window(progress), this.options);
  }
}
