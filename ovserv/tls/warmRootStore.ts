import { Worker } from "node:worker_threads";

/**
 * Node builds its store of bundled root certificates (some 140 parsed certificates, 40–60 ms)
 * the first time a TLS context takes a CA of its own; in the engine that is the gRPC server's
 * context, the last step before it serves. The store is one for the whole process, so a worker
 * thread that builds it while the engine's code is read and compiled takes most of that step
 * off the start. The launcher calls this before it loads the engine. Nothing waits for the
 * worker: when the server gets there first, it builds or awaits the store as it always did.
 */
export function warmRootStore(): void {
  try {
    const worker = new Worker('require("node:tls").createSecureContext();', { eval: true });
    worker.unref();
    worker.on("error", () => undefined);
  } catch {
    // Only a head start: without a worker the server builds the store itself.
  }
}
