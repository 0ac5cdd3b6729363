/*
 * Checks that a vault write is judged again when its stream ends, not only when it opens. Each
 * test gets its own vault in a temp folder. writeAround opens a stream, lets another operation
 * change the same path, then ends the stream and gives back the error code, if any. tempFiles then
 * shows whether a refused write left anything behind.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Vault } from "./Vault.js";
import { VaultError } from "./VaultError.js";
import { createMasterKey } from "./masterKey.js";

let storage: string;
let vault: Vault;

beforeEach(async () => {
  storage = await mkdtemp(join(tmpdir(), "ovserv-commit-"));
  const { keys } = await createMasterKey("pw", { kdf: { N: 1024, r: 8, p: 1 } });
  vault = await Vault.create(storage, { shortId: "0a1b2c3d" }, keys);
});
afterEach(async () => {
  await rm(storage, { recursive: true, force: true });
});

/** Writes `text` through a stream opened before `meanwhile` runs; the error code or undefined. */
async function writeAround(path: string, text: string, overwrite: boolean, meanwhile: () => Promise<unknown>): Promise<string | undefined> {
  // Opening comes first, so the checks made at open still see a free path; the conflict that
  // meanwhile creates can only show at the commit.
  const { stream } = await vault.openWrite(path, { overwrite });
  await meanwhile();
  // The failure is read from the callback of end; without this listener the error event of the
  // same failure would be thrown as uncaught.
  stream.on("error", () => undefined);
  return new Promise((resolve) => {
    stream.end(Buffer.from(text), (error?: Error | null) => resolve(error ? (error instanceof VaultError ? error.code : String(error)) : undefined));
  });
}

async function tempFiles(): Promise<string[]> {
  return readdir(join(storage, "t"));
}

describe("openWrite and the commit of a write", () => {
  it("tells whether the write replaces a file", async () => {
    const first = await vault.openWrite("/a.txt");
    expect(first.replaces).toBe(false);
    first.stream.end("one");
    // The stream finishes only after the temp file is renamed into place, so waiting for it
    // guarantees that the second open finds the file.
    await new Promise((resolve) => first.stream.once("finish", resolve));
    const second = await vault.openWrite("/a.txt");
    expect(second.replaces).toBe(true);
    second.stream.destroy();
  });

  it.each([
    ["a folder made meanwhile is never replaced by a file", true, "IS_A_DIRECTORY"],
    ["a folder made meanwhile is never replaced, without overwrite too", false, "IS_A_DIRECTORY"],
  ])("%s", async (_name, overwrite, code) => {
    expect(await writeAround("/x", "data", overwrite, () => vault.mkdir("/x"))).toBe(code);
    expect((await vault.stat("/x")).type).toBe("directory");
    expect(await tempFiles()).toEqual([]);
  });

  it("without overwrite, a file written meanwhile stays", async () => {
    expect(await writeAround("/x", "late", false, () => vault.writeFile("/x", "first"))).toBe("ALREADY_EXISTS");
    expect((await vault.readFile("/x")).toString()).toBe("first");
    expect(await tempFiles()).toEqual([]);
  });

  it("with overwrite, the last write wins", async () => {
    expect(await writeAround("/x", "late", true, () => vault.writeFile("/x", "first"))).toBeUndefined();
    expect((await vault.readFile("/x")).toString()).toBe("late");
  });

  it("a refused open leaves no temp file", async () => {
    await vault.mkdir("/dir");
    await expect(vault.openWrite("/dir")).rejects.toMatchObject({ code: "IS_A_DIRECTORY" });
    await vault.writeFile("/f", "x");
    await expect(vault.openWrite("/f", { overwrite: false })).rejects.toMatchObject({ code: "ALREADY_EXISTS" });
    // Clean-up that still runs after the rejection gets 50 ms to remove its temp file before the
    // folder is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await tempFiles()).toEqual([]);
  });
});
