// Appends to the `logs` queue of a document with 20 drives, each append followed by a write:
// issued back to back (writes coalesce) beside the same appends with each write awaited.
// Every awaited write seals and writes the whole file, whose size grows with the queue, so the
// awaited half is measured on samples of SAMPLE appends at evenly spaced queue lengths and
// summed over all the appends (the midpoint rule: exact while a write's cost grows linearly
// with the file); it would otherwise take minutes.
// Usage: npx tsx bench/store/store.bench.ts [appends=10000]
import "../isolated.js";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { AtomicFileWriter } from "../../main/store/AtomicFileWriter.js";
import { DbFile } from "../../main/store/DbFile.js";
import type { DocumentStore } from "../../main/store/DocumentStore.js";
import { SealedValue } from "../../main/store/SealedValue.js";
import { phase } from "../progress.js";

const APPENDS = Number(process.argv[2] ?? 10_000);
const ENTRY_BYTES = 300;
const SAMPLES = 8;
const SAMPLE = Math.max(1, Math.min(25, Math.floor(APPENDS / SAMPLES)));

function drive(index: number): Record<string, unknown> {
  return {
    shortId: `drv${String(index).padStart(5, "0")}`,
    name: `Drive ${index}`,
    driveLetter: String.fromCharCode(68 + (index % 20)),
    storagePath: `/home/user/Orvanta/System Storage ${index}`,
    connectionToken: `https://dravessa.example.test/connect/${"t".repeat(24)}${index}`,
    status: "LOCKED",
    masterKeyJson: SealedValue.encrypt(JSON.stringify({ version: 1, kdf: "scrypt", salt: "s".repeat(32), wrapped: "k".repeat(256) })),
    device: { deviceId: `dev-${index}`, owner: { name: "CN=User,OU=Staff,DC=example,DC=test" }, certificate: "c".repeat(400) },
  };
}

function entry(n: number): Record<string, unknown> {
  const base = { driveShortId: "drv00003", type: "FILE_WRITTEN", time: 1767052800000 + n, path: "", n };
  const filler = ENTRY_BYTES - JSON.stringify(base).length;
  return { ...base, path: `/docs/${"p".repeat(Math.max(0, filler - 6))}` };
}

async function freshStore(folder: string): Promise<{ db: DocumentStore; writer: AtomicFileWriter; file: string }> {
  mkdirSync(folder);
  const { db, dbFileLocation } = await DbFile.init(folder);
  await db.set("drives", Array.from({ length: 20 }, (_, i) => drive(i))).write();
  return { db, writer: AtomicFileWriter.forPath(dbFileLocation), file: dbFileLocation };
}

async function coalesced(folder: string): Promise<{ ms: number; writes: number; bytes: number }> {
  const { db, writer, file } = await freshStore(folder);
  const logs = db.get<unknown[]>("logs");
  const before = writer.fileWrites;
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let n = 0; n < APPENDS; n += 1) {
    logs.push(entry(n));
    pending.push(db.write());
  }
  await Promise.all(pending);
  return { ms: performance.now() - start, writes: writer.fileWrites - before, bytes: statSync(file).size };
}

/** Each write awaited: SAMPLE appends timed at each of SAMPLES evenly spaced queue lengths. */
async function awaited(folder: string): Promise<{ ms: number; writes: number; sampled: number; bytes: number }> {
  const { db, writer, file } = await freshStore(folder);
  const logs = db.get<unknown[]>("logs");
  let n = 0;
  let sampledMs = 0;
  let writes = 0;
  for (let s = 0; s < SAMPLES; s += 1) {
    // The queue as it stands halfway through this stretch of the appends, written once.
    const midpoint = Math.floor(((s + 0.5) * APPENDS) / SAMPLES) - Math.floor(SAMPLE / 2);
    while (n < midpoint) logs.push(entry(n++));
    await db.write();
    const before = writer.fileWrites;
    const start = performance.now();
    for (let i = 0; i < SAMPLE; i += 1) {
      logs.push(entry(n++));
      await db.write();
    }
    sampledMs += performance.now() - start;
    writes += writer.fileWrites - before;
  }
  const sampled = SAMPLES * SAMPLE;
  return { ms: (sampledMs / sampled) * APPENDS, writes: Math.round((writes / sampled) * APPENDS), sampled, bytes: statSync(file).size };
}

const root = mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-store-"));
try {
  console.log(`store: ${APPENDS} appends of a ${ENTRY_BYTES}-byte entry to logs, 20 drives, a write after each append`);
  phase(`${APPENDS} appends back to back`);
  const fast = await coalesced(path.join(root, "a"));
  phase(`each write awaited: ${SAMPLE} appends at each of ${SAMPLES} queue lengths up to ${APPENDS}`);
  const slow = await awaited(path.join(root, "b"));
  console.log(`  back to back : ${fast.ms.toFixed(0).padStart(8)} ms  ${String(fast.writes).padStart(6)} file writes  (final file ${fast.bytes} bytes)`);
  console.log(`  each awaited : ${slow.ms.toFixed(0).padStart(8)} ms  ${String(slow.writes).padStart(6)} file writes  (summed from ${slow.sampled} timed appends; largest file ${slow.bytes} bytes)`);
  console.log(`  ratio (each awaited / back to back): ${(slow.ms / fast.ms).toFixed(1)}x time, ${(slow.writes / fast.writes).toFixed(0)}x writes`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
