interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `write` at most once per `intervalMs` while requests keep coming: a request when idle
 * writes at once, a burst of requests shares one write per interval. Each request settles when
 * a write that started after it has completed, so what was in memory when it was made is on
 * disk. For queues that grow by many small steps (audit entries of a copied folder), whose
 * whole document would otherwise be rewritten for each step.
 */
export class ThrottledWrite {
  private waiting: Waiter[] = [];
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly write: () => Promise<void>,
    private readonly intervalMs: number,
  ) {}

  request(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.schedule();
    });
  }

  /** Writes what is waiting now, without waiting for the interval (the application quits). */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.running) await this.running;
    if (this.waiting.length > 0) await this.run();
  }

  private schedule(): void {
    if (this.timer || this.running) return;
    const delay = Math.max(0, this.lastStart + this.intervalMs - Date.now());
    this.timer = setTimeout(() => void this.run(), delay);
  }

  private run(): Promise<void> {
    this.timer = undefined;
    const batch = this.waiting;
    this.waiting = [];
    this.lastStart = Date.now();
    this.running = this.write().then(
      () => batch.forEach((w) => w.resolve()),
      (error: unknown) => batch.forEach((w) => w.reject(error)),
    ).finally(() => {
      this.running = undefined;
      if (this.waiting.length > 0) this.schedule();
    });
    return this.running;
  }
}
