import { once } from "node:events";
import type { Readable, Writable } from "node:stream";
import { finished } from "node:stream/promises";

/** Bytes the sink may hold before the source is paused. */
const DEFAULT_BUDGET = 4 * 1024 * 1024;

/**
 * Copies `source` into `sink` like `pipeline`, but lets up to `budget` bytes wait in the
 * sink instead of its small default: the network keeps reading while the vault encrypts and
 * writes, and the sink gets its data in large batches (one encryption pass, one system call).
 * Memory stays bounded by the budget. Fails (and leaves `sink` to the caller) when either
 * side fails or the source ends early.
 */
export async function pump(source: Readable, sink: Writable, budget = DEFAULT_BUDGET): Promise<void> {
  let sinkError: unknown;
  const onError = (error: unknown): void => {
    sinkError ??= error;
  };
  sink.on("error", onError);
  try {
    for await (const chunk of source) {
      if (sinkError) throw sinkError;
      if (!sink.write(chunk) && sink.writableLength >= budget) {
        const stop = new AbortController();
        const closed = (): void => stop.abort();
        sink.once("close", closed);
        await once(sink, "drain", { signal: stop.signal }).catch(() => undefined);
        sink.off("close", closed);
        if (sinkError) throw sinkError;
        if (sink.destroyed) throw Object.assign(new Error("The file write was cut off"), { code: "ERR_STREAM_DESTROYED" });
      }
    }
    if (!source.readableEnded) throw Object.assign(new Error("The request ended early"), { code: "ERR_STREAM_PREMATURE_CLOSE" });
    sink.end();
    await finished(sink);
  } finally {
    sink.off("error", onError);
  }
}
