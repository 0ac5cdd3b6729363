import http from "node:http";

const REQUEST_TIMEOUT_MS = 5_000;
const POLL_MS = 200;

export interface UploadCounts {
  queued: number;
  inProgress: number;
}

/**
 * The remote control of one `rclone mount`: an HTTP server on 127.0.0.1 that only answers
 * with the mount's own random credentials (handed over in rclone's environment). Used to see
 * whether files closed in the mount still wait to be written into the vault.
 */
export class RcloneControl {
  constructor(
    readonly address: string,
    private readonly username: string,
    private readonly password: string,
  ) {}

  /** The address rclone names on its error output once its control server listens. */
  static addressIn(output: string): string | undefined {
    return /Serving remote control on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
  }

  /** Files whose upload is waiting for its delay or running. */
  async uploads(): Promise<UploadCounts> {
    const stats = (await this.call("vfs/stats")) as { diskCache?: { uploadsQueued?: unknown; uploadsInProgress?: unknown } };
    const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    return { queued: count(stats.diskCache?.uploadsQueued), inProgress: count(stats.diskCache?.uploadsInProgress) };
  }

  /** Files waiting or being stored, and the bytes the cache holds (it grows while a staged file is written). */
  async activity(): Promise<{ pending: number; cacheBytes: number }> {
    const stats = (await this.call("vfs/stats")) as { diskCache?: { uploadsQueued?: unknown; uploadsInProgress?: unknown; bytesUsed?: unknown } };
    const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    return { pending: count(stats.diskCache?.uploadsQueued) + count(stats.diskCache?.uploadsInProgress), cacheBytes: count(stats.diskCache?.bytesUsed) };
  }

  /**
   * Waits until no closed file waits for its upload, at most `limitMs`; true when none does.
   * A control server that no longer answers has nothing left to upload either. "None" must be
   * seen twice, a poll apart: a program's close returns before the kernel has told rclone of
   * it, and a file whose release was still on its way was not counted yet (and was lost when
   * the mount and its cache went).
   */
  async waitForUploads(limitMs: number): Promise<boolean> {
    const end = Date.now() + limitMs;
    let idleBefore = false;
    for (;;) {
      let pending: number;
      try {
        const { queued, inProgress } = await this.uploads();
        pending = queued + inProgress;
      } catch {
        return true;
      }
      if (pending === 0 && idleBefore) return true;
      idleBefore = pending === 0;
      if (!idleBefore && Date.now() >= end) return false;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  private call(method: string): Promise<unknown> {
    const url = new URL(method, `${this.address}/`);
    const auth = Buffer.from(`${this.username}:${this.password}`).toString("base64");
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: "POST", headers: { Authorization: `Basic ${auth}`, "Content-Type": "application/json", "Content-Length": "2" }, timeout: REQUEST_TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > 1024 * 1024) req.destroy(new Error("The mount's control answer is too large"));
          else chunks.push(chunk);
        });
        res.on("end", () => {
          if (res.statusCode !== 200) return reject(new Error(`The mount's control server answered ${res.statusCode}`));
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch {
            reject(new Error("The mount's control server answered no JSON"));
          }
        });
        res.on("error", reject);
      });
      req.on("timeout", () => req.destroy(new Error("The mount's control server did not answer")));
      req.on("error", reject);
      req.end("{}");
    });
  }
}
