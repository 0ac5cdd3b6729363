import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The operations the native binding hands over, by the number it sends. */
export const FuseOp = {
  getattr: 1,
  readdir: 2,
  mkdir: 3,
  unlink: 4,
  rmdir: 5,
  rename: 6,
  truncate: 7,
  open: 8,
  create: 9,
  read: 10,
  write: 11,
  flush: 12,
  release: 13,
  fsync: 14,
  statfs: 15,
  utimens: 16,
  /** The kernel's session ended (unmounted): no answer is expected. */
  exit: 99,
} as const;

/** The request token of one operation; it must be answered exactly once with `reply`. */
export type FuseRequest = { readonly __fuseRequest: unique symbol };

/**
 * One operation: `a` and `b` are offset, size, mode or flags by operation, `fh` the open
 * file's number, `data` the bytes of a write (a copy, the caller's to keep).
 */
export type FuseHandler = (op: number, req: FuseRequest, path: string | null, path2: string | null, a: number, b: number, fh: number, data: Buffer | undefined) => void;

/** Answer: a negative errno, or 0 / a byte count with a payload (handle, data, attributes, names). */
export type FuseReply = (req: FuseRequest, result: number, payload?: number | Buffer | number[] | string[]) => void;

export interface FuseBinding {
  /** Mounts `folder` with libfuse `options` and serves it through `handler` on this thread. */
  mount(folder: string, options: string[], handler: FuseHandler): void;
  reply: FuseReply;
}

const ADDON = "ovfuse.node";

/**
 * Loads the native binding, built against libfuse 3 on install; undefined when it was not
 * built (no compiler or no libfuse headers) or does not load, so that the mount planner keeps
 * the WebDAV path. Looked for beside this module (the engine bundle), one folder up (the
 * compiled module in its own folder), and where the build writes it in the source tree.
 */
export function loadFuseBinding(from: string = path.dirname(fileURLToPath(import.meta.url))): FuseBinding | undefined {
  const candidates = [path.join(from, ADDON), path.join(from, "..", ADDON), path.join(from, "native", "build", "Release", ADDON)];
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) return undefined;
  try {
    return createRequire(import.meta.url)(found) as FuseBinding;
  } catch {
    return undefined;
  }
}
