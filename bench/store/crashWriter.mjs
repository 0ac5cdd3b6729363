// The writer that crash.bench.ts kills: appends entries to the document's `logs` queue and
// writes after each batch, half of the writes awaited and half left to coalesce, until it is
// killed. It prints "start N" once the document is open and "ack N" each time a write that
// holds the first N entries is acknowledged (synchronously, so that a kill cannot lose the
// line once the write is reported). Plain JavaScript over the build (dist/) and the document
// file's own adapter (sealing, then the atomic writer), so that a start costs little more than
// a bare Node start: a thousand of them must fit in the benchmark's time.
//   node crashWriter.mjs store FILE   the document writer (temp file, fsync, rename, folder fsync)
//   node crashWriter.mjs plain FILE   its peer: the same sealed document written over the file in place, then fsync
import fs from "node:fs";

const [mode, file] = process.argv.slice(2);
const { DbFileAdapter } = await import(new URL("../../dist/main/store/DbFileAdapter.js", import.meta.url).href);

const pad = "x".repeat(500);
const ack = (n) => fs.writeSync(1, `ack ${n}\n`);

if (mode === "store") {
  const adapter = new DbFileAdapter(file);
  const document = await adapter.read();
  document.logs ??= [];
  let n = document.logs.length;
  fs.writeSync(1, `start ${n}\n`);
  for (let round = 0; ; round += 1) {
    for (let i = 0; i < 10; i += 1) document.logs.push({ n: n++, pad });
    const holding = n;
    // The writer seals the document when its turn comes: a coalesced write holds the newest entries.
    const written = adapter.write(document).then(() => ack(holding));
    if (round % 2 === 0) await written;
    await new Promise((resolve) => setImmediate(resolve));
  }
} else if (mode === "plain") {
  const adapter = new DbFileAdapter(file);
  const document = await adapter.read();
  document.logs ??= [];
  let n = document.logs.length;
  fs.writeSync(1, `start ${n}\n`);
  for (;;) {
    for (let i = 0; i < 10; i += 1) document.logs.push({ n: n++, pad });
    const fd = fs.openSync(file, "w");
    fs.writeSync(fd, adapter.serialize(document));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    ack(n);
    await new Promise((resolve) => setImmediate(resolve));
  }
} else {
  throw new Error(`unknown mode ${mode}`);
}
