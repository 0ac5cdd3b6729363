import type { Readable, Writable } from "node:stream";

/**
 * Sends `source` into `sink` (a response) and settles when the sink has finished, like
 * `pipeline`, but without its per-call abort signal and end-of-stream watchers, which cost a
 * small file's read as much as its decryption. Fails when the source fails (the sink is left
 * to the caller, who cuts the connection) or when the sink closes first (the source is then
 * destroyed, which closes its file).
 */
export function pipeOut(source: Readable, sink: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void => {
      source.destroy();
      reject(error);
    };
    source.once("error", fail);
    sink.once("error", fail);
    sink.once("finish", () => resolve());
    sink.once("close", () => {
      if (!sink.writableFinished) fail(Object.assign(new Error("The client went away"), { code: "ERR_STREAM_PREMATURE_CLOSE" }));
    });
    source.pipe(sink);
  });
}
