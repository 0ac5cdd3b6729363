// Runs one of the build's CommonJS bundles (the main process's, the engine's) with V8's compiled
// code kept from an earlier start. Reading and compiling the 2 MB main bundle, and compiling each
// function it runs during start-up, took about a third of the main process's start; with the
// compiled code at hand V8 skips both. Node 20 has no built-in compile cache for modules, so the
// bundle is compiled here as a script, which takes V8's cached data.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

/** The start of every cache file; a file without it is not one of ours. */
const MAGIC = Buffer.from("ORVCODE1");
const HASH_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 2 * HASH_BYTES;

/** How the run went: whether compiled code was used, and why not. */
export type CacheUse = "used" | "none" | "foreign" | "damaged" | "rejected";

export interface CachedBundleOptions {
  /** The bundle's file (CommonJS, run with its own `require`, `module` and `__filename`). */
  bundle: string;
  /** Names the cache file; one bundle, one name. */
  name: string;
  /** The folder of the cache files; undefined runs without a cache. */
  folder: string | undefined;
}

const sha256 = (...parts: (string | Buffer)[]): Buffer => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest();
};

export class CachedBundle {
  private script: vm.Script | undefined;
  private use: CacheUse = "none";
  private readonly key: Buffer;
  private readonly source: string;

  constructor(private readonly options: CachedBundleOptions) {
    const bytes = fs.readFileSync(options.bundle);
    // The compiled code belongs to this exact source and this exact Node: its key is the hash of
    // both, so code of another build, another Node or another architecture is never run. V8's own
    // check compares the source's length only, which would let an edited bundle run stale code.
    // The file's bytes are hashed as read: hashing the decoded text encoded it again.
    this.key = sha256(process.version, "\0", process.arch, "\0", bytes);
    this.source = bytes.toString("utf8");
  }

  /** The cache file of this bundle and build. */
  get cacheFile(): string | undefined {
    return this.options.folder === undefined ? undefined : path.join(this.options.folder, `${this.options.name}-${this.key.subarray(0, 12).toString("hex")}.bin`);
  }

  /** Whether the run used compiled code, and why not (known after `run`). */
  get cacheUse(): CacheUse {
    return this.use;
  }

  /** Compiles the bundle (with the cached code when it fits) and runs it. */
  run(): void {
    const cachedData = this.readCache();
    // Strict as the ES modules it is built from (the bundle's first line is not its directive).
    const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {"use strict";${this.source}\n})`, {
      filename: this.options.bundle,
      cachedData,
    });
    if (cachedData) this.use = script.cachedDataRejected ? "rejected" : "used";
    this.script = script;
    const module = { exports: {} as unknown, filename: this.options.bundle };
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    run(module.exports, createRequire(this.options.bundle), module, this.options.bundle, path.dirname(this.options.bundle));
  }

  /**
   * Writes the code compiled so far for the next start, unless this start used it already. Called
   * once the start-up has run, so the functions of the start are in it. Never fails the caller:
   * a cache that cannot be written means only a slower next start.
   */
  save(): boolean {
    const file = this.cacheFile;
    if (!this.script || !file || this.use === "used") return false;
    try {
      const data = this.script.createCachedData();
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // Written beside and renamed: a start reading at the same time sees the old file or the whole new one.
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, Buffer.concat([MAGIC, this.key, sha256(data), data]), { mode: 0o600 });
      fs.renameSync(temporary, file);
      this.removeOtherBuilds(file);
      this.use = "used";
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Saves the compiled code `delayMs` from now (without keeping the process alive for it), or at
   * the process's exit if that comes first: a short run leaves its code for the next one too.
   */
  saveLater(delayMs: number): void {
    setTimeout(() => this.save(), delayMs).unref();
    process.once("exit", () => this.save());
  }

  private readCache(): Buffer | undefined {
    const file = this.cacheFile;
    if (!file) return undefined;
    let content: Buffer;
    try {
      content = fs.readFileSync(file);
    } catch {
      return undefined;
    }
    if (content.length <= HEADER_BYTES || !content.subarray(0, MAGIC.length).equals(MAGIC) || !content.subarray(MAGIC.length, MAGIC.length + HASH_BYTES).equals(this.key)) {
      this.use = "foreign";
      return undefined;
    }
    const data = content.subarray(HEADER_BYTES);
    // V8 does not check its cached data's content in a release build: a damaged file is caught here.
    if (!sha256(data).equals(content.subarray(MAGIC.length + HASH_BYTES, HEADER_BYTES))) {
      this.use = "damaged";
      return undefined;
    }
    return data;
  }

  /** The cache files of earlier builds of this bundle are of no further use. */
  private removeOtherBuilds(kept: string): void {
    const folder = path.dirname(kept);
    const prefix = `${this.options.name}-`;
    for (const entry of fs.readdirSync(folder)) {
      if (entry.startsWith(prefix) && path.join(folder, entry) !== kept && !entry.endsWith(".tmp")) fs.rmSync(path.join(folder, entry), { force: true });
    }
  }
}
