/*
 * Runs the document store in child processes and checks what they leave on disk. One suite opens a
 * document without the needed rights, as a separate user when the tests run as root, and expects
 * exit code 1 with the folder unchanged. The other kills a writing child and then reads the file
 * in this process, carrying the highest entry count from round to round. Both start their child
 * through one helper that gathers its output and reports its end.
 */
import { spawn, type SpawnOptions } from "node:child_process";
import { chmodSync, chownSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AtomicFileWriter } from "./AtomicFileWriter.js";
import { DB_FILE_NAME } from "./DbFile.js";
import { DbFileAdapter } from "./DbFileAdapter.js";
import { SealedValue } from "./SealedValue.js";
import { useTempFolders } from "./test-support/tempFolder.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const tempFolder = useTempFolders();
const posix = process.platform !== "win32";
// Permissions do not bind root, so as root the opener runs as the unprivileged "nobody".
const asRoot = posix && process.getuid?.() === 0;
const NOBODY = 65534;

interface Run {
  code: number | null;
  output: string;
}

/**
 * Loads tsx into node so that the TypeScript script runs directly. `options` is spread last and
 * can replace the working folder or the pipes. `done` waits for "close", which comes after both
 * output streams have ended, so `output` is complete by then; `code` is null when a signal ended
 * the child.
 */
function runScript(script: string, args: string[], options: SpawnOptions = {}): { child: ReturnType<typeof spawn>; done: Promise<Run> } {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "test-support", script), ...args], {
    cwd: path.resolve(here, "../.."),
    stdio: ["ignore", "pipe", "pipe"],
    ...options,
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<Run>((resolve) => child.on("close", (code) => resolve({ code, output })));
  return { child, done };
}

/** A folder the opener may read but, where `writable` is false, not write. */
function restrictedFolder(writable: boolean): string {
  const folder = tempFolder();
  // As root the folder stays root's with mode 755, which lets the other user read but not write;
  // handing over ownership is what makes it writable. Without root the current user owns the
  // folder, so only removing the write bits has an effect.
  if (asRoot) {
    chmodSync(folder, 0o755);
    if (writable) chownSync(folder, NOBODY, NOBODY);
  } else if (!writable) {
    chmodSync(folder, 0o555);
  }
  return folder;
}

function openAsUser(folder: string): Promise<Run> {
  const env = { ...process.env, HOME: folder };
  return runScript("openDb.ts", [folder], asRoot ? { uid: NOBODY, gid: NOBODY, env: { ...env, HOME: "/tmp" } } : { env }).done;
}

/**
 * A successful open would fill in defaults and write the file anew, so comparing with these bytes
 * shows whether anything was written.
 */
const validFile = () => SealedValue.encrypt('{"account":{"email":"a@b.test"}}');

describe.skipIf(!posix)("opening a document the process may not read or write", () => {
  it("ends with exit code 1 on an unreadable file and leaves it as it was", async () => {
    // Renaming over a file needs rights on the folder, not on the file. With a writable folder, a
    // read error mistaken for a missing file would therefore replace the document.
    const folder = restrictedFolder(true);
    const file = path.join(folder, DB_FILE_NAME);
    const bytes = validFile();
    writeFileSync(file, bytes, { mode: 0o000 });
    chmodSync(file, 0o000);
    const run = await openAsUser(folder);
    expect(run.code).toBe(1);
    expect(run.output).toContain(`Unable to load db from path:\n${file}`);
    expect(run.output).toContain("EACCES");
    // Without root this process is bound by mode 000 too, so reading is allowed again before the
    // comparison.
    chmodSync(file, 0o600);
    expect(readFileSync(file, "utf8")).toBe(bytes);
    expect(readdirSync(folder)).toEqual([DB_FILE_NAME]);
  });

  it("ends with exit code 1 when the folder is not writable, for a present or a missing file", async () => {
    const folder = restrictedFolder(false);
    const file = path.join(folder, DB_FILE_NAME);
    // The read finds no file, so the adapter tries to create an empty document and fails on the
    // folder.
    const missing = await openAsUser(folder);
    expect(missing.code).toBe(1);
    expect(missing.output).toContain(`Unable to load db from path:\n${file}`);
    expect(readdirSync(folder)).toEqual([]);

    chmodSync(folder, 0o755);
    const bytes = validFile();
    writeFileSync(file, bytes);
    // The child can read this file, so the failure comes from writing the defaults, not from
    // opening.
    chmodSync(file, 0o644);
    // As root, mode 755 already keeps the other user from writing, so nothing needs closing again.
    if (!asRoot) chmodSync(folder, 0o555);
    const present = await openAsUser(folder);
    chmodSync(folder, 0o755);
    expect(present.code).toBe(1);
    expect(present.output).toContain(`Unable to load db from path:\n${file}`);
    expect(readFileSync(file, "utf8")).toBe(bytes);
    expect(readdirSync(folder)).toEqual([DB_FILE_NAME]);
  });
});

describe("a writer killed at random moments", () => {
  it("always leaves a whole document that opens, never going back", async () => {
    const folder = tempFolder();
    const file = path.join(folder, DB_FILE_NAME);
    let lastCount = 0;
    let killedMidWrite = 0;
    for (let round = 0; round < 12; round += 1) {
      // Every round uses the same file, so a new writer starts from what the killed one left.
      const { child, done } = runScript("writeLoop.ts", [file]);
      // Waiting for the first output keeps the kill from landing while node is still starting.
      await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 150));
      child.kill("SIGKILL");
      await done;
      // SIGKILL skips the clean-up in `replaceFile`, so the temp file can stay behind.
      if (existsSync(AtomicFileWriter.tempPathOf(file))) killedMidWrite += 1;

      // A damaged document makes this read throw. A missing one would come back without `logs` and
      // fail below.
      const document = await new DbFileAdapter(file).read();
      const logs = document.logs as { n: number }[];
      expect(logs.length).toBeGreaterThanOrEqual(lastCount);
      // Each entry must carry its own index: 0, 1, 2 passes, while 0, 2 fails at index 1.
      expect(logs.every((entry, i) => entry.n === i)).toBe(true);
      lastCount = logs.length;
    }
    expect(lastCount).toBeGreaterThan(0);
    // Informative only: how often the kill landed while a temp file was being written.
    console.info(`writer killed 12 times, ${killedMidWrite} times with a temp file in place; ${lastCount} entries kept`);
    // Twelve writer processes start one after another: on a loaded machine that takes a while.
  }, 180_000);
});
