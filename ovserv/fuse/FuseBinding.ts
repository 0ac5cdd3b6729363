import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChunkRunCipher } from "../vault/index.js";

/** The operations the native binding hands over, by the number it sends. */
export const FuseOp = {
  lookup: 1,
  /** The kernel forgets `a` lookups of an inode; no answer is expected. */
  forget: 2,
  getattr: 3,
  setattr: 4,
  mkdir: 5,
  unlink: 6,
  rmdir: 7,
  rename: 8,
  open: 9,
  create: 10,
  read: 11,
  write: 12,
  flush: 13,
  release: 14,
  fsync: 15,
  opendir: 16,
  readdir: 17,
  releasedir: 18,
  statfs: 19,
  fsyncdir: 20,
  /** The kernel's session ended (unmounted) and every request is answered; no answer is expected. */
  exit: 99,
} as const;

/** The request token of one operation; it must be answered exactly once with `reply`. */
export type FuseRequest = { readonly __fuseRequest: unique symbol };

/** One operation as the native binding hands it over. */
export interface FuseCall {
  op: number;
  /** null for the operations that take no answer. */
  req: FuseRequest | null;
  /** The inode the operation is about (the parent folder for those that take a name). */
  ino: number;
  name: string | undefined;
  /** rename: the target's folder and name; setattr: 1 when an open file is given. */
  ino2: number;
  name2: string | undefined;
  /** Offset, size, flags or mode, by operation. */
  a: number;
  b: number;
  fh: number;
  /** The bytes of a write (a copy, the handler's to keep). */
  data: Buffer | undefined;
}

export type FuseHandler = (
  op: number,
  req: FuseRequest | null,
  ino: number,
  name: string | undefined,
  ino2: number,
  name2: string | undefined,
  a: number,
  b: number,
  fh: number,
  data: Buffer | undefined,
) => void;

/**
 * Answer: a negative errno, or 0 (the byte count for a write) with a payload: entry numbers
 * [ino, mode, size, mtime ms, nlink(, fh)], attributes [mode, size, mtime ms, nlink], a file
 * handle, read data, folder entry names or [available, total] bytes.
 */
export type FuseReply = (req: FuseRequest, result: number, payload?: number | Buffer | number[] | string[]) => void;

/** The binding also carries the vault's chunk cipher for long runs (native/chunkcrypto.c). */
export interface FuseBinding extends ChunkRunCipher {
  /**
   * Mounts `folder` with libfuse `options` and serves it through `handler` on this thread's
   * event loop; answers may come in any order, each once.
   */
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
    const binding = createRequire(import.meta.url)(found) as Partial<FuseBinding>;
    // A binding built before its chunk cipher came is built again on install; until then, none.
    return typeof binding.openChunks === "function" && typeof binding.sealChunks === "function" ? (binding as FuseBinding) : undefined;
  } catch {
    return undefined;
  }
}
