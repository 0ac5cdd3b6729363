import { randomFillSync } from "node:crypto";

const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let used = 0;

/**
 * Fresh random bytes for values that are stored in the clear (file ids in a header, folder
 * ids, temp file names), taken from a pool that the system's generator fills 4 KiB at a time:
 * one generator call per file costs more than sealing a small file. Never for keys or other
 * secrets: the pool keeps bytes in memory until they are used.
 */
export function publicRandomBytes(length: number): Buffer {
  if (length > POOL_BYTES) return randomFillSync(Buffer.alloc(length));
  if (used + length > pool.length) {
    pool = randomFillSync(Buffer.allocUnsafe(POOL_BYTES));
    used = 0;
  }
  const bytes = Buffer.from(pool.subarray(used, used + length));
  pool.fill(0, used, used + length);
  used += length;
  return bytes;
}
