import { Worker } from "node:worker_threads";

/**
 * Node builds its store of bundled root certificates (some 140 parsed certificates, 40–60 ms)
 * the first time a TLS context takes a CA of its own; in the main process that is the engine
 * client's context, made while the engine starts, where the host facts and the system signals
 * wait behind it and the engine's first answer behind them. The store is one for the whole
 * process, so a worker thread builds it while the main-process code loads. The engine's
 * launcher does the same for its server (the two processes share no code). Nothing waits for
 * the worker: when the client gets there first, it builds or awaits the store as it always did.
 */
export function warmRootStore(): void {
  try {
    const worker = new Worker('require("node:tls").createSecureContext();', { eval: true });
    worker.unref();
    worker.on("error", () => undefined);
  } catch {
    // Only a head start: without a worker the client builds the store itself.
  }
}
