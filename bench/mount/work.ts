// The pieces of work of the mount benchmark, as programs do them: one file at a time with
// plain open, write, close (a copy of a source tree, a git checkout), and one large file in
// 1 MiB writes. Each round works in a folder of its own, so a round never overwrites the last.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface Work {
  readonly name: string;
  /** Items done by one run, for a rate beside the time. */
  readonly perSecond?: number;
  readonly unit?: string;
  run(folder: string, round: number): Promise<void>;
  /** Removes what `run` read or made once it is measured, through the same mount (not timed). */
  cleanUp?(folder: string, round: number): Promise<void>;
}

const SMALL_BYTES = 4096;
const CHUNK = 1024 * 1024;
const FILES_PER_FOLDER = 9;

function smallContent(index: number): Buffer {
  const content = Buffer.alloc(SMALL_BYTES, index % 251);
  content.writeUInt32BE(index, 0);
  return content;
}

export function smallWrite(files: number): Work {
  return {
    name: `write ${files} × 4 KiB`,
    perSecond: files,
    unit: "files",
    async run(folder, round) {
      const dir = path.join(folder, `small-${round}`);
      await fs.promises.mkdir(dir);
      for (let i = 0; i < files; i++) await fs.promises.writeFile(path.join(dir, `f${i}.txt`), smallContent(i));
    },
  };
}

/** Reads back what the write of the same round put there, checking every byte. */
export function smallRead(files: number): Work {
  return {
    name: `read ${files} × 4 KiB back`,
    perSecond: files,
    unit: "files",
    async run(folder, round) {
      const dir = path.join(folder, `small-${round}`);
      for (let i = 0; i < files; i++) {
        const content = await fs.promises.readFile(path.join(dir, `f${i}.txt`));
        if (!content.equals(smallContent(i))) throw new Error(`${dir}/f${i}.txt reads back other bytes`);
      }
    },
  };
}

/** A tree of `entries` folders and small files: a folder, then its files, as an unpacked archive. */
export function treeCreate(entries: number): Work {
  return {
    name: `create a ${entries}-entry tree`,
    perSecond: entries,
    unit: "entries",
    async run(folder, round) {
      let made = 0;
      let dirs = 0;
      const root = path.join(folder, `tree-${round}`);
      await fs.promises.mkdir(root);
      made++;
      while (made < entries) {
        const dir = path.join(root, `d${Math.floor(dirs / 10)}`, `d${dirs}`);
        await fs.promises.mkdir(dir, { recursive: true });
        made += dirs % 10 === 0 ? 2 : 1;
        dirs++;
        for (let i = 0; i < FILES_PER_FOLDER && made < entries; i++, made++) await fs.promises.writeFile(path.join(dir, `f${i}.c`), `int f${i};\n`);
      }
    },
  };
}

function bigChunk(index: number): Buffer {
  const chunk = Buffer.alloc(CHUNK, index % 253);
  chunk.writeUInt32BE(index, 0);
  return chunk;
}

export function bigWrite(mib: number): Work {
  return {
    name: `write ${mib} MiB`,
    async run(folder, round) {
      const handle = await fs.promises.open(path.join(folder, `big-${round}.bin`), "w");
      try {
        for (let i = 0; i < mib; i++) await handle.write(bigChunk(i));
      } finally {
        await handle.close();
      }
    },
  };
}

/** Reads the large file back in 1 MiB reads and checks it by its digest. */
export function bigRead(mib: number): Work {
  const expected = createHash("sha256");
  for (let i = 0; i < mib; i++) expected.update(bigChunk(i));
  const digest = expected.digest("hex");
  return {
    name: `read ${mib} MiB back`,
    async run(folder, round) {
      const hash = createHash("sha256");
      const handle = await fs.promises.open(path.join(folder, `big-${round}.bin`), "r");
      try {
        const buffer = Buffer.alloc(CHUNK);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
        }
      } finally {
        await handle.close();
      }
      if (hash.digest("hex") !== digest) throw new Error(`big-${round}.bin reads back other bytes`);
    },
    // The large files of earlier rounds would fill the page cache, and whichever party wrote
    // next paid for the memory taken back (plain ext4's own 1 GiB write ranged 0.45-2.86 s).
    async cleanUp(folder, round) {
      await fs.promises.rm(path.join(folder, `big-${round}.bin`));
    },
  };
}
