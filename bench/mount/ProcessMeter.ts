import fs from "node:fs";

const SAMPLE_MS = 100;
const TICKS_PER_SECOND = 100;

interface ProcessTimes {
  /** User and system time in clock ticks. */
  ticks: number;
  rssKiB: number;
}

function read(pid: number): ProcessTimes | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const rss = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return { ticks: Number(fields[11]) + Number(fields[12]), rssKiB: Number(rss ?? 0) };
  } catch {
    return undefined;
  }
}

/**
 * Memory and CPU time of the processes that serve a mount, while one piece of work runs:
 * the summed resident memory sampled every 100 ms (its peak), and the CPU time each process
 * used from the first sample to the last (processes that appear meanwhile count from zero).
 */
export class ProcessMeter {
  private timer: NodeJS.Timeout | undefined;
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private peakKiB = 0;

  constructor(private readonly pids: () => number[]) {}

  start(): void {
    for (const pid of this.pids()) {
      const times = read(pid);
      if (times) this.first.set(pid, times.ticks);
    }
    this.sample();
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
  }

  stop(): { peakMiB: number; cpuSeconds: number } {
    clearInterval(this.timer);
    let ticks = 0;
    for (const [pid, last] of this.last) ticks += last - (this.first.get(pid) ?? 0);
    return { peakMiB: this.peakKiB / 1024, cpuSeconds: ticks / TICKS_PER_SECOND };
  }

  private sample(): void {
    let rss = 0;
    for (const pid of this.pids()) {
      const times = read(pid);
      if (!times) continue;
      rss += times.rssKiB;
      this.last.set(pid, times.ticks);
      if (!this.first.has(pid)) this.first.set(pid, 0);
    }
    this.peakKiB = Math.max(this.peakKiB, rss);
  }
}
