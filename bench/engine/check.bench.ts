// The drive check (every name, header and chunk authenticated) beside a plain decrypting read
// of every file of the same vault, in the same run, rounds interleaved. Goal: the check runs
// at no less than 0.8× the read's rate. Run: npx tsx bench/engine/check.bench.ts
// (BENCH_CHECK_MB sets the volume, default 256 MiB: 200 small files and a few large ones).
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Vault, VaultChecker, createMasterKey } from "../../ovserv/vault/index.js";

const TOTAL_MB = Number(process.env.BENCH_CHECK_MB ?? 256);
const SMALL_FILES = 200;
const SMALL_SIZE = 64 * 1024;
const LARGE_SIZE = 32 * 1024 * 1024;
const ROUNDS = 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = async (work: () => Promise<unknown>): Promise<number> => {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
};

const storage = await mkdtemp(join(tmpdir(), "bench-check-"));
try {
  // The key is derived once, before any timing, so the low scrypt cost shortens the setup and
  // leaves the measured rates alone.
  const { keys } = await createMasterKey("bench", { kdf: { N: 1024, r: 8, p: 1 } });
  const vault = await Vault.create(storage, { shortId: "be7c4ec0" }, keys);
  const files: string[] = [];
  await vault.mkdir("/small");
  for (let i = 0; i < SMALL_FILES; i++) files.push(`/small/f${i}.bin`);
  // The small files take 12.5 MiB, so the default 256 MiB leaves 243.5 MiB; divided by 32 that is
  // 7.6, rounded to 8 large files. At least one is written however small the volume asked for.
  const largeCount = Math.max(1, Math.round((TOTAL_MB * 1024 * 1024 - SMALL_FILES * SMALL_SIZE) / LARGE_SIZE));
  for (let i = 0; i < largeCount; i++) files.push(`/large${i}.bin`);
  console.log(`writing ${SMALL_FILES} files of 64 KiB and ${largeCount} of 32 MiB ...`);
  const block = randomBytes(LARGE_SIZE);
  for (const file of files) await vault.writeFile(file, block.subarray(0, file.startsWith("/small") ? SMALL_SIZE : LARGE_SIZE));
  // The volume really written, which rounding can move away from TOTAL_MB: by default 12.5 + 256 =
  // 268.5 MiB. The rates are worked out from this figure.
  const megabytes = (SMALL_FILES * SMALL_SIZE + largeCount * LARGE_SIZE) / (1024 * 1024);

  const readAll = async (): Promise<void> => {
    // The sink discards each chunk, leaving reading and decrypting as the work measured. Files are
    // read one after another, and a failed read rejects the round.
    for (const file of files) await pipeline(await vault.createReadStream(file), new Writable({ write: (_c, _e, done) => done() }));
  };
  const checkAll = async (): Promise<void> => {
    const result = await VaultChecker.check(storage, keys);
    // The file count is compared too, so a check that skipped files cannot pass for a fast one.
    if (result.damaged.length > 0 || result.filesDone !== files.length) throw new Error("the check found damage in a sound vault");
  };
  const read: number[] = [];
  const check: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round} of ${ROUNDS} ...`);
    read.push(await seconds(readAll));
    check.push(await seconds(checkAll));
  }
  const readRate = megabytes / median(read);
  const checkRate = megabytes / median(check);
  console.log(`${megabytes} MiB in ${files.length} files, median of ${ROUNDS}:`);
  console.log(`  plain decrypting read  ${readRate.toFixed(0)} MiB/s`);
  // With equal volumes the ratio is the read time over the check time: 2.0 s against 2.5 s would
  // give 0.80×. The goal is only printed; missing it does not fail the run.
  console.log(`  drive check            ${checkRate.toFixed(0)} MiB/s  (${(checkRate / readRate).toFixed(2)}× the read; goal ≥ 0.8×)`);
} finally {
  await rm(storage, { recursive: true, force: true });
}
