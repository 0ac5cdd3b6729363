// In-process rate of the vault's content cipher beside raw node:crypto AES-256-GCM on the
// same chunk size, measured in the same run, rounds interleaved so that both see the same
// machine load. Run: npx tsx bench/engine/crypto.bench.ts  (BENCH_CRYPTO_MB sets the volume)
import "../isolated.js";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { CHUNK_SIZE, ContentCipher, HEADER_SIZE, TAG_SIZE, Vault, createMasterKey } from "../../ovserv/vault/index.js";
import { phase } from "../progress.js";

const TOTAL = Number(process.env.BENCH_CRYPTO_MB ?? 256) * 1024 * 1024;
const ROUNDS = 5;
const PIECE = 1024 * 1024; // what a network or file read hands over at a time
const FILE_MB = 64;

const key = randomBytes(32);
const input = randomBytes(PIECE);
const chunkCount = TOTAL / CHUNK_SIZE;
const content = new ContentCipher(key);

/** Raw: one AES-256-GCM operation per chunk over the same input, output dropped. */
function rawEncrypt(): void {
  const nonce = Buffer.alloc(12);
  for (let i = 0; i < chunkCount; i++) {
    nonce.writeUInt32BE(i, 8);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const at = (i * CHUNK_SIZE) % PIECE;
    cipher.update(input.subarray(at, at + CHUNK_SIZE));
    cipher.final();
    cipher.getAuthTag();
  }
}

/** Vault: the streaming encryptor as a write runs it, fed 1 MiB at a time. */
async function vaultEncrypt(): Promise<void> {
  const source = Readable.from((function* () {
    for (let i = 0; i < TOTAL / PIECE; i++) yield input;
  })());
  const sink = new Writable({ write: (_chunk, _enc, done) => done(), writev: (_chunks, done) => done() });
  await pipeline(source, content.createEncryptor(), sink);
}

// Both read paths read the same cached ciphertext file in 1 MiB reads.
const sealedFile = content.encrypt(Buffer.concat(Array.from({ length: FILE_MB }, () => input)));
const dir = await mkdtemp(join(tmpdir(), "ovserv-bench-"));
const sealedPath = join(dir, "sealed");
await writeFile(sealedPath, sealedFile);

/** Raw: read the file and open each chunk with node:crypto, in a plain loop. */
async function rawDecrypt(): Promise<void> {
  const step = CHUNK_SIZE + TAG_SIZE;
  const batch = Buffer.allocUnsafe(16 * step);
  const nonce = Buffer.alloc(12);
  for (let done = 0; done < TOTAL; done += FILE_MB * PIECE) {
    const handle = await open(sealedPath, "r");
    for (let pos = HEADER_SIZE; pos < sealedFile.length; pos += batch.length) {
      const { bytesRead } = await handle.read(batch, 0, batch.length, pos);
      for (let at = 0; at < bytesRead; at += step) {
        const sealed = batch.subarray(at, Math.min(at + step, bytesRead));
        const decipher = createDecipheriv("aes-256-gcm", key, nonce);
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_SIZE));
        decipher.update(sealed.subarray(0, sealed.length - TAG_SIZE));
        try {
          decipher.final();
        } catch {
          // The nonce differs from the vault's; the work done is the same.
        }
      }
    }
    await handle.close();
  }
}

/** Vault: the ranged stream decryptor as a read runs it. */
async function vaultDecrypt(): Promise<void> {
  for (let done = 0; done < TOTAL; done += FILE_MB * PIECE) {
    const sink = new Writable({ write: (_chunk, _enc, next) => next() });
    await pipeline(content.createDecryptor(await open(sealedPath, "r"), sealedFile.length), sink);
  }
}

// Whole-file writes through the vault (temp file, rename; no fsync, like the raw peer) beside
// raw encryption written to a file with the same 1 MiB writes. Both write to a memory file
// system when there is one, so that disk write-back does not drown the difference.
const keysForVault = await createMasterKey("bench", { kdf: { N: 1024, r: 8, p: 1 } });
const writeDir = await mkdtemp(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "ovserv-bench-"));
const storage = join(writeDir, "storage");
await mkdir(storage);
await Vault.create(storage, { shortId: "bench" }, keysForVault.keys);
const vault = await Vault.open(storage, keysForVault.keys, { durable: false });
async function vaultWrite(): Promise<void> {
  const source = Readable.from((function* () {
    for (let i = 0; i < TOTAL / PIECE; i++) yield input;
  })());
  await vault.writeFile("/big.bin", source);
}
async function rawWrite(): Promise<void> {
  const handle = await open(join(writeDir, "raw.bin"), "w");
  const nonce = Buffer.alloc(12);
  const per = PIECE / CHUNK_SIZE;
  for (let p = 0; p < TOTAL / PIECE; p++) {
    const parts: Buffer[] = [];
    for (let i = 0; i < per; i++) {
      nonce.writeUInt32BE(p * per + i, 8);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      parts.push(cipher.update(input.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)));
      cipher.final();
      parts.push(cipher.getAuthTag());
    }
    await handle.writev(parts);
  }
  await handle.close();
}

async function timed(run: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Best rate of each over interleaved rounds, after one warm-up each. */
async function compare(ours: () => unknown, raw: () => unknown): Promise<[number, number]> {
  await ours();
  await raw();
  let a = Infinity;
  let b = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    a = Math.min(a, await timed(ours));
    b = Math.min(b, await timed(raw));
  }
  return [TOTAL / 1e6 / a, TOTAL / 1e6 / b];
}

/** Highest resident set size seen while `run` runs, in MiB. */
async function peakRss(run: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  await run();
  clearInterval(timer);
  return peak / 1024 / 1024;
}

phase(`encrypt, decrypt and write: ${ROUNDS} interleaved rounds each of ${TOTAL / 1024 / 1024} MiB`);
const rows: Array<[string, [number, number]]> = [
  ["encrypt: streaming encryptor vs raw per chunk", await compare(vaultEncrypt, rawEncrypt)],
  ["decrypt: stream from cached file vs raw loop", await compare(vaultDecrypt, rawDecrypt)],
  ["write: Vault.writeFile vs raw encrypt + writev", await compare(vaultWrite, rawWrite)],
];
phase("peak memory while writing");
const memory = [await peakRss(vaultWrite), await peakRss(rawWrite)];
await rm(dir, { recursive: true, force: true });
await rm(writeDir, { recursive: true, force: true });

console.log(`AES-256-GCM, ${CHUNK_SIZE / 1024} KiB chunks, ${TOTAL / 1024 / 1024} MiB per round, best of ${ROUNDS} interleaved rounds`);
for (const [label, [ours, raw]] of rows) {
  const ratio = ours / raw;
  const goal = ratio >= 0.8 ? "goal 80%: met" : "goal 80%: NOT met";
  console.log(`${label.padEnd(48)} vault ${ours.toFixed(0).padStart(5)} MB/s   raw ${raw.toFixed(0).padStart(5)} MB/s   ratio ${(ratio * 100).toFixed(1)}% (${goal})`);
}
console.log(`peak RSS while writing ${TOTAL / 1024 / 1024} MiB: vault ${memory[0].toFixed(0)} MiB, raw ${memory[1].toFixed(0)} MiB (the process holds a ${FILE_MB} MiB test file in memory)`);
