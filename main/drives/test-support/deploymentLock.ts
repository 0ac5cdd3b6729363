import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const DEPLOY_LOCK = path.join(os.tmpdir(), "orvanta-test-deployment.lock");
/** A lock older than this was left by a test process that ended while holding it. */
const STALE_LOCK_MS = 10 * 60_000;

/**
 * A deployment starts its own engine from the default port of a fresh document: two at once
 * can both find that port free and one engine then waits for a port it never gets. Test
 * processes that run beside each other deploy one after another (a folder made exclusively is
 * the lock; it is polled for its release).
 */
export async function oneDeploymentAtATime<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      fs.mkdirSync(DEPLOY_LOCK);
      break;
    } catch {
      const age = Date.now() - (fs.statSync(DEPLOY_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS) fs.rmSync(DEPLOY_LOCK, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(DEPLOY_LOCK, { recursive: true, force: true });
  }
}
