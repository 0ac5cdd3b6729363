import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CacheUse } from "./CachedBundle.js";
import { codeCacheFolder } from "./codeCacheFolder.js";

let dir: string;
let cache: string;
let bundleFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-code-cache-"));
  cache = path.join(dir, "cache");
  bundleFile = path.join(dir, "main.cjs");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A bundle using what a CommonJS bundle of the build uses: its require, module, file name and strict mode. */
function writeBundle(word: string): void {
  const body = Array.from({ length: 200 }, (_, i) => `function step${i}(x) { return x + ${i}; }`).join("\n");
  fs.writeFileSync(
    bundleFile,
    `var __bundleUrl = require("node:url").pathToFileURL(__filename).href;\n${body}\n` +
      `let strict = (function () { return this === undefined; })();\n` +
      `process.stdout.write([${JSON.stringify(word)}, step199(0), strict, __bundleUrl.endsWith("/main.cjs"), typeof module.exports, require("node:path").basename(__dirname)].join(" ") + "\\n");\n`,
  );
}

interface Start {
  /** What the bundle printed. */
  printed: string;
  use: CacheUse;
  saved: boolean;
  cacheFile: string;
}

const runner = fileURLToPath(new URL("./test-support/runCachedBundle.ts", import.meta.url));

/**
 * One start in a process of its own: within one process V8 keeps what it compiled, so only a
 * new process shows whether the cache file was used.
 */
function start(folder: string | undefined = cache): Start {
  const out = execFileSync(process.execPath, ["--import", "tsx", runner, bundleFile, folder ?? ""], { encoding: "utf8" });
  const lines = out.trim().split("\n");
  return { printed: lines.slice(0, -1).join("\n"), ...(JSON.parse(lines.at(-1)!) as Omit<Start, "printed">) };
}

const cacheFiles = () => (fs.existsSync(cache) ? fs.readdirSync(cache).sort() : []);

describe("a bundle run with its compiled code", () => {
  const printed = (word: string) => `${word} 199 true true object ${path.basename(dir)}`;

  it("runs as a strict CommonJS module, saves its code once and uses it on the next start", () => {
    writeBundle("first");
    const first = start();
    expect(first).toMatchObject({ printed: printed("first"), use: "none", saved: true });
    expect(cacheFiles()).toEqual([path.basename(first.cacheFile)]);
    expect(fs.statSync(first.cacheFile).mode & 0o777).toBe(0o600);
    // A start that used the cache leaves it as it is.
    expect(start()).toMatchObject({ printed: printed("first"), use: "used", saved: false });
  });

  it("never runs the code of another build: a bundle changed to the same length gets its own cache", () => {
    writeBundle("aaaaa");
    start();
    writeBundle("bbbbb");
    const changed = start();
    expect(changed).toMatchObject({ printed: printed("bbbbb"), use: "none", saved: true });
    // The earlier build's file is removed when the new one is written.
    expect(cacheFiles()).toEqual([path.basename(changed.cacheFile)]);
  });

  const damages: { name: string; damage: (content: Buffer) => Buffer; use: CacheUse }[] = [
    { name: "a flipped byte in the compiled code", damage: (c) => flip(c, c.length - 10), use: "damaged" },
    { name: "a flipped byte in the stored hash", damage: (c) => flip(c, 50), use: "damaged" },
    { name: "a cut-off file", damage: (c) => c.subarray(0, 60), use: "foreign" },
    { name: "an empty file", damage: () => Buffer.alloc(0), use: "foreign" },
    { name: "another program's file", damage: (c) => Buffer.concat([Buffer.from("NOTOURS!"), c.subarray(8)]), use: "foreign" },
    { name: "a file keyed to another source", damage: (c) => flip(c, 9), use: "foreign" },
    { name: "code V8 does not take, with a matching hash", damage: (c) => rehash(c, Buffer.alloc(c.length - 72, 7)), use: "rejected" },
  ];
  it.each(damages)("ignores $name, runs the bundle and writes a sound cache again", ({ damage, use }) => {
    writeBundle("kept");
    const { cacheFile } = start();
    fs.writeFileSync(cacheFile, damage(fs.readFileSync(cacheFile)));
    expect(start()).toMatchObject({ printed: printed("kept"), use, saved: true });
    expect(start()).toMatchObject({ printed: printed("kept"), use: "used" });
  });

  it("runs without a cache where none can be kept", () => {
    writeBundle("plain");
    fs.writeFileSync(cache, "a file where the folder would be");
    expect(start()).toMatchObject({ printed: printed("plain"), use: "none", saved: false });
    expect(start(undefined)).toMatchObject({ printed: printed("plain"), use: "none", saved: false });
  });
});

function flip(content: Buffer, at: number): Buffer {
  const copy = Buffer.from(content);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}

/** The file's header with `data` as its compiled code and that code's own hash. */
function rehash(content: Buffer, data: Buffer): Buffer {
  return Buffer.concat([content.subarray(0, 40), createHash("sha256").update(data).digest(), data]);
}

describe("the cache folder", () => {
  it.each([
    { platform: "linux", env: {}, folder: "/home/u/.cache/orvanta/code" },
    { platform: "linux", env: { XDG_CACHE_HOME: "/x/cache" }, folder: "/x/cache/orvanta/code" },
    { platform: "darwin", env: {}, folder: "/home/u/Library/Caches/Orvanta/code" },
    { platform: "win32", env: { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" }, folder: "C:\\Users\\u\\AppData\\Local\\Orvanta\\Cache\\code" },
  ] as const)("$platform $env", ({ platform, env, folder }) => {
    expect(codeCacheFolder(platform, env, "/home/u")).toBe(folder);
  });
});
