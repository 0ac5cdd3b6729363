/** Thrown by a step that was asked for after the end had begun. */
export class Stopped extends Error {
  constructor() {
    super("stopped");
    this.name = "Stopped";
  }
}

/**
 * What one run has started (servers, applications, a browser, folders), stopped in the reverse
 * order of their start. The end may come at any moment, from a signal as well as from the run's
 * own finish, and runs once however often it is asked for.
 */
export class Teardown {
  private readonly stops: (() => Promise<void>)[] = [];
  private starting: Promise<unknown> = Promise.resolve();
  private ending: Promise<void> | undefined;

  /**
   * Starts something and keeps its stop. A start is never cut short: one that is under way when
   * the end begins is let finish and then stopped (a deployment, for one, takes back what it made
   * and releases the lock that runs share only when it ends).
   */
  async start<T>(begin: () => Promise<T>, stop: (started: T) => Promise<void>): Promise<T> {
    if (this.ending) throw new Stopped();
    const started = begin().then((value) => {
      this.stops.push(() => stop(value));
      return value;
    });
    this.starting = started.catch(() => undefined);
    const value = await started;
    if (this.ending) throw new Stopped();
    return value;
  }

  get ended(): boolean {
    return this.ending !== undefined;
  }

  /** Stops everything kept; answers the failures of the stops, which do not hold up the others. */
  end(): Promise<void> {
    this.ending ??= (async () => {
      await this.starting;
      const failures: unknown[] = [];
      for (const stop of this.stops.reverse()) await stop().catch((error: unknown) => failures.push(error));
      if (failures.length > 0) {
        const reasons = failures.map((failure) => (failure instanceof Error ? failure.message : String(failure)));
        throw new AggregateError(failures, `parts of the run did not stop cleanly: ${reasons.join("; ")}`);
      }
    })();
    return this.ending;
  }
}
