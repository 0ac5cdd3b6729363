import { copyFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { Cpp } from "./Cpp.js";
import { CppImpl, type NativePart } from "./CppImpl.js";
import { HKey } from "./HKey.js";
import { SdkLog } from "./SdkLog.js";
import { FakeHost } from "./test-support/FakeHost.js";

const root = mkdtempSync(join(tmpdir(), "native-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  const write = (level: string) => (m: string) => lines.push(`${level} ${m}`);
  SdkLog.use({ error: write("error"), warn: write("warn"), info: write("info"), verbose: write("verbose"), debug: write("debug") });
});
afterEach(() => SdkLog.use(undefined));

const host = new FakeHost({ platform: "linux", hostname: "box", login: "bob" });
const part: NativePart = {
  getUsername: () => ({ value: "CN=bob,DC=corp", errorCode: 0 }),
  getComputername: () => ({ value: "CN=BOX,DC=corp", errorCode: 0 }),
  readRegistryValues: () => [],
};

function base(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe("loading the native part", () => {
  it("tries sixteen folders: each relative path under the four bases", () => {
    const folders = Cpp.candidateFolders(["/p/code", "/p", "/w/run", "/w"]);
    expect(folders).toHaveLength(16);
    expect(folders.slice(0, 5)).toEqual(["/p/code/.node", "/p/.node", "/w/run/.node", "/w/.node", "/p/code/node_modules/@corvalis/dravessa-sdk/.node"]);
    expect(folders[15]).toBe("/w/node_modules/@corvalis/dravessa-sdk/build/Release");
  });

  it("loads the first entry that is the native part, in folder order", () => {
    const b = base("order");
    mkdirSync(join(b, "build", "Release"), { recursive: true });
    mkdirSync(join(b, ".node"));
    writeFileSync(join(b, ".node", "a-broken.node"), "not a module");
    writeFileSync(join(b, ".node", "b-good.node"), "");
    writeFileSync(join(b, "build", "Release", "c-later.node"), "");
    const loaded: string[] = [];
    const load = (path: string) => {
      loaded.push(path);
      if (path.endsWith("a-broken.node")) throw new Error("invalid ELF header");
      return part;
    };
    const impl = Cpp.load({ bases: [b], load, host });
    expect(impl.native).toBe(part);
    expect(loaded).toEqual([join(b, ".node", "a-broken.node"), join(b, ".node", "b-good.node")]);
    expect(lines).toContain(`debug "${join(b, ".node", "a-broken.node")}" does not existed or invalid node_module_version`);
    expect(lines).toContain(`info loaded native module from "${join(b, ".node", "b-good.node")}"`);
  });

  it("skips a path that is a file, files that are no add-ons, and files others may change", () => {
    const b = base("skips");
    writeFileSync(join(b, ".node"), "a file where a folder could be");
    mkdirSync(join(b, "build", "Release"), { recursive: true });
    writeFileSync(join(b, "build", "Release", "script.js"), "");
    writeFileSync(join(b, "build", "Release", "open.node"), "");
    chmodSync(join(b, "build", "Release", "open.node"), 0o666);
    const loaded: string[] = [];
    const impl = Cpp.load({ bases: [b], load: (p) => loaded.push(p) && part, host });
    expect(impl.native).toBeUndefined();
    expect(loaded).toEqual([]);
    // The search is told at debug level only; no warning for an optional part that is absent.
    expect(lines.filter((l) => l.startsWith("warn "))).toEqual([]);
    expect(lines).toContain("info No native module found: the built-in fall-backs apply");
    const listing = lines.find((l) => l.startsWith("debug Unable to resolve modules"));
    expect(listing).toBe(
      `debug Unable to resolve modules from root-path ${join(b, "node_modules/@corvalis/dravessa-sdk/.node")}\n=> ${join(b, "build/Release")}\n=> ${join(
        b,
        "node_modules/@corvalis/dravessa-sdk/build/Release",
      )}`,
    );
  });

  it("loads nothing from a folder that any user may write to", () => {
    const b = base("shared");
    mkdirSync(join(b, ".node"));
    writeFileSync(join(b, ".node", "planted.node"), "");
    chmodSync(join(b, ".node"), 0o777);
    const loaded: string[] = [];
    expect(Cpp.load({ bases: [b], load: (p) => loaded.push(p) && part, host }).native).toBeUndefined();
    expect(loaded).toEqual([]);
    expect(lines).toContain(`debug "${join(b, ".node")}" may be changed by other users; nothing is loaded from it`);
  });

  it("counts a real add-on that is not the native part as not loaded", () => {
    const require = createRequire(import.meta.url);
    const addon = join(dirname(require.resolve("better-sqlite3/package.json")), "build", "Release", "better_sqlite3.node");
    if (!existsSync(addon)) return;
    const b = base("real");
    mkdirSync(join(b, "build", "Release"), { recursive: true });
    copyFileSync(addon, join(b, "build", "Release", "other.node"));
    writeFileSync(join(b, "build", "Release", "garbage.node"), "garbage");
    const impl = Cpp.load({ bases: [b], host });
    expect(impl.native).toBeUndefined();
    expect(lines.filter((l) => l.includes("invalid node_module_version"))).toHaveLength(2);
  });

  it("keeps one bridge for the process, without a native part on this machine", () => {
    const first = Cpp.get();
    expect(Cpp.get()).toBe(first);
    expect(first.native).toBeUndefined();
    expect(first.readRegistryValues(HKey.HKEY_CURRENT_USER, "Software")).toBeUndefined();
  });
});

describe("CppImpl fall-backs", () => {
  it("gives the default names without a native part", () => {
    const impl = new CppImpl(undefined, new FakeHost({ platform: "win32", hostname: "ws-7", login: "zoe", env: {} }));
    expect(impl.getUsername()).toEqual({ errorCode: 0, value: "WS-7\\zoe" });
    expect(impl.getComputername()).toEqual({ errorCode: 0, value: "ws-7" });
    expect(impl.getWinRegStringValue({ hkey: HKey.HKEY_LOCAL_MACHINE, rootPath: "x", keyName: "y" })).toBeUndefined();
    const seen: string[] = [];
    impl.findInHkey({ rootPath: "x", keyName: "y" }, (hit) => seen.push(hit.hkey) > 0);
    expect(seen).toEqual([]);
  });

  it("gives the host name when the native computer name call fails", () => {
    const impl = new CppImpl({ ...part, getComputername: () => { throw new Error("crash"); } }, host);
    expect(impl.getComputername()).toEqual({ errorCode: 0, value: "box" });
  });

  it("searches the roots in table order and stops where accept says so", () => {
    const reads: number[] = [];
    const registry: NativePart = {
      ...part,
      readRegistryValues: (hkey) => {
        reads.push(hkey);
        if (hkey === HKey.HKEY_CURRENT_USER) throw new Error("access denied");
        return hkey === HKey.HKEY_LOCAL_MACHINE || hkey === HKey.HKEY_USERS ? [{ name: "Token", data: `url-${hkey.toString(16)}` }] : [{ name: "Other", data: 1 }];
      },
    };
    const impl = new CppImpl(registry, host);
    const hits: Array<{ hkey: string; val: string }> = [];
    impl.findInHkey({ rootPath: "SOFTWARE\\Corvalis", keyName: "Token" }, (hit) => {
      hits.push(hit);
      return true;
    });
    expect(hits).toEqual([{ hkey: "HKEY_LOCAL_MACHINE", val: "url-80000002" }]);
    expect(reads).toEqual([HKey.HKEY_CLASSES_ROOT, HKey.HKEY_CURRENT_USER, HKey.HKEY_LOCAL_MACHINE]);

    reads.length = 0;
    hits.length = 0;
    impl.findInHkey({ rootPath: "SOFTWARE\\Corvalis", keyName: "Token" }, (hit) => hits.push(hit) < 0);
    expect(hits.map((h) => h.hkey)).toEqual(["HKEY_LOCAL_MACHINE", "HKEY_USERS"]);
    expect(reads).toHaveLength(7);
  });

  it("goes on with the next root when accept fails", () => {
    const registry: NativePart = { ...part, readRegistryValues: () => [{ name: "Token", data: "v" }] };
    const seen: string[] = [];
    new CppImpl(registry, host).findInHkey({ rootPath: "x", keyName: "Token" }, (hit) => {
      seen.push(hit.hkey);
      if (seen.length === 1) throw new Error("bad value");
      return true;
    });
    expect(seen).toEqual(["HKEY_CLASSES_ROOT", "HKEY_CURRENT_USER"]);
  });
});
