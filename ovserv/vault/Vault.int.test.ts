/*
 * Runs a separate writer process on a real vault, kills it partway and checks from this process
 * what the storage then holds. The writer gets the storage path, the key JSON and the password
 * over stdin and reports its progress as `gen N` lines, which time the kill. The storage is made
 * once, so a later case starts from whatever the previous kill left behind.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Vault } from "./Vault.js";
import { createMasterKey } from "./masterKey.js";
import { CRASH_FILES, MOVING_CONTENT, MOVING_PLACES, generationContent } from "./test-support/crashWriter.js";

const writer = fileURLToPath(new URL("./test-support/crashWriter.ts", import.meta.url));
const password = "id-and-password";
let storage: string;
let json: string;

beforeAll(async () => {
  storage = await mkdtemp(join(tmpdir(), "ovserv-crash-"));
  const created = await createMasterKey(password, { kdf: { N: 1024, r: 8, p: 1 } });
  json = created.json;
  await Vault.create(storage, { shortId: "c0ffee00" }, created.keys);
});
afterAll(async () => {
  await rm(storage, { recursive: true, force: true });
});

/** Starts the writer, lets it write a few generations, kills it with SIGKILL mid-write. */
async function writeAndKill(killAfterMs: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", writer], { stdio: ["pipe", "pipe", "pipe"] });
  child.stdin.end(JSON.stringify({ storage, json, password }));
  let out = "";
  let err = "";
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  // Registered before the wait below, so an exit at any moment is seen; it is awaited after the
  // kill so that no writer is alive when the checks open the vault.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`writer made no progress: ${err}`)), 90_000);
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      // The whole output is matched anew each time, because a line can arrive split over two
      // chunks.
      if ((out.match(/gen \d+/g) ?? []).length >= 2) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      // The kill fires this listener too, but the promise is settled by then and the late reject
      // does nothing.
      reject(new Error(`writer ended early: ${err}`));
    });
  });
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  child.kill("SIGKILL");
  await exited;
  return (out.match(/gen \d+/g) ?? []).length;
}

describe("a writer killed with SIGKILL", () => {
  it.each([3, 17, 41])("leaves every file old or new, a moved one readable under one name (killed %i ms in)", async (ms) => {
    const generations = await writeAndKill(ms);
    expect(generations).toBeGreaterThanOrEqual(2);
    const { unlockMasterKey } = await import("./masterKey.js");
    const vault = await Vault.open(storage, await unlockMasterKey(json, password));
    expect(await readdir(join(storage, "t"))).toEqual([]);
    for (let f = 0; f < CRASH_FILES; f++) {
      const data = await vault.readFile(`/f${f}.bin`);
      const g = data.readUInt32BE(0);
      // The first four bytes name the generation, from which the whole expected content is built
      // again: a file mixed from two generations cannot match.
      expect(data.equals(generationContent(g, f))).toBe(true);
    }
    // The moving file is at one of its two places, whole, never at both or none.
    const present = [];
    for (const place of MOVING_PLACES) if (await vault.tryStat(place)) present.push(place);
    expect(present).toHaveLength(1);
    expect((await vault.readFile(present[0]!)).equals(MOVING_CONTENT)).toBe(true);
    const names = (await vault.list("/")).map((e) => e.name);
    const folders = names.filter((n) => n.startsWith("g"));
    expect(folders.length).toBeGreaterThanOrEqual(1);
    expect(folders.length).toBeLessThanOrEqual(2);
    for (const folder of folders) {
      const inner = await vault.tryStat(`/${folder}/inner.bin`);
      // A folder still without its inner file passes; if there is one, `g12` must hold generation
      // 12.
      if (inner) expect((await vault.readFile(inner.path)).equals(generationContent(Number(folder.slice(1)), 99))).toBe(true);
    }
  });
});
