/*
 * Checks pipeOut with in-memory streams in three endings: a source that runs out, a source that
 * fails, and a sink that closes early. The sink helper records its chunks and can destroy itself
 * to play the last case.
 */
import { Readable, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { pipeOut } from "./pipeOut.js";

/** A sink that keeps what it gets; `stopAfter` bytes in, it closes like a client that left. */
function sink(stopAfter = Infinity): Writable & { got: Buffer[] } {
  const got: Buffer[] = [];
  let seen = 0;
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      got.push(chunk);
      seen += chunk.length;
      // Destroyed before it has finished, so the close counts as premature; the default of
      // Infinity is never reached.
      if (seen >= stopAfter) out.destroy();
      done();
    },
  });
  return Object.assign(out, { got });
}

describe("pipeOut", () => {
  it("delivers everything and settles when the sink has finished", async () => {
    const out = sink();
    await pipeOut(Readable.from([Buffer.from("ab"), Buffer.from("cd")]), out);
    expect(Buffer.concat(out.got).toString()).toBe("abcd");
    expect(out.writableFinished).toBe(true);
  });

  it("fails with the source's error and leaves the sink open for the caller to cut", async () => {
    // The empty read never ends the stream, so only the destroy below settles the promise.
    const source = new Readable({ read() {} });
    const out = sink();
    const done = pipeOut(source, out);
    source.push(Buffer.from("ok"));
    setImmediate(() => source.destroy(Object.assign(new Error("bad chunk"), { code: "CORRUPT_FILE" })));
    await expect(done).rejects.toMatchObject({ code: "CORRUPT_FILE" });
    expect(out.destroyed).toBe(false);
  });

  it("destroys the source when the sink goes away first", async () => {
    let reads = 0;
    const source = new Readable({
      read() {
        reads++;
        this.push(Buffer.alloc(1024));
      },
    });
    // Chunks of 1024 bytes reach 4096 with the fourth write, which closes the sink.
    await expect(pipeOut(source, sink(4096))).rejects.toMatchObject({ code: "ERR_STREAM_PREMATURE_CLOSE" });
    expect(source.destroyed).toBe(true);
    // This source has no end of its own, so a bounded count shows that reading stopped.
    expect(reads).toBeLessThan(1000);
  });
});
