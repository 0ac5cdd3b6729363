/*
 * Exercises the vault through its public calls on real temp folders, and looks at the raw storage
 * beside it. Each test gets its own storage, keys and vault from `beforeEach`, so a test may
 * damage files, destroy the keys or delete the folder without touching the others. Expected
 * failures go through `errorOf`, which turns a rejected call into its error code. Where something
 * must hold on disk and not just in memory, a test opens a second vault on the same storage, which
 * starts with nothing cached.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Vault } from "./Vault.js";
import { VaultError } from "./VaultError.js";
import { CHUNK_SIZE, HEADER_V2_SIZE, ciphertextSize } from "./contentFormat.js";
import { changeMasterKeyPassword, createMasterKey, unlockMasterKey } from "./masterKey.js";
import { MARKER_FILE } from "./vaultMarker.js";
import type { MasterKeys } from "./MasterKeys.js";

/**
 * Low scrypt costs: 128 × N × r is 1 MiB of memory per derivation, little enough to make new keys
 * before each test.
 */
const kdf = { N: 1024, r: 8, p: 1 };
let storage: string;
let keys: MasterKeys;
let json: string;
let vault: Vault;

beforeEach(async () => {
  storage = await mkdtemp(join(tmpdir(), "ovserv-vault-"));
  ({ json, keys } = await createMasterKey("pw", { kdf }));
  vault = await Vault.create(storage, { shortId: "0a1b2c3d" }, keys);
});
afterEach(async () => {
  // `force` matters for the test that has already removed its storage: without it the missing
  // folder would fail the clean-up.
  await rm(storage, { recursive: true, force: true });
});

/** Every stored name below the data folder, to check that no plain name reaches the disk. */
async function storedNames(dir = join(storage, "d")): Promise<string[]> {
  // The default `dir` is worked out at each call, so it follows the current test's `storage`. A
  // folder's own name comes before the names inside it.
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    out.push(entry.name);
    if (entry.isDirectory()) out.push(...(await storedNames(join(dir, entry.name))));
  }
  return out;
}

async function errorOf(promise: Promise<unknown>): Promise<string | undefined> {
  // Undefined means the call succeeded. An error of another kind keeps its text, so a failed
  // expectation shows what was thrown.
  return promise.then(
    () => undefined,
    (error: unknown) => (error instanceof VaultError ? error.code : `untyped: ${String(error)}`),
  );
}

describe("creating and opening", () => {
  it("writes a marker naming the vault and reopens with the same keys", async () => {
    const marker = JSON.parse(await readFile(join(storage, MARKER_FILE), "utf8")) as Record<string, unknown>;
    expect(marker).toMatchObject({ format: "orvanta-vault", version: 2, shortId: "0a1b2c3d", vaultId: keys.vaultId });
    await vault.writeFile("/a.txt", "hello");
    // The keys are unlocked from the JSON, not taken from memory, so this covers the whole way
    // from password to file contents.
    const reopened = await Vault.open(storage, await unlockMasterKey(json, "pw"), { shortId: "0a1b2c3d" });
    expect(reopened.shortId).toBe("0a1b2c3d");
    expect((await reopened.readFile("/a.txt")).toString()).toBe("hello");
  });

  it("gives typed errors for missing, foreign and mismatched storage", async () => {
    // Same password, other keys: sharing a password must not make one vault's keys fit another.
    const other = await createMasterKey("pw", { kdf });
    const empty = await mkdtemp(join(tmpdir(), "ovserv-empty-"));
    try {
      expect(await errorOf(Vault.open(join(storage, "missing"), keys))).toBe("STORAGE_MISSING");
      expect(await errorOf(Vault.create(join(storage, "missing"), { shortId: "x" }, keys))).toBe("STORAGE_MISSING");
      expect(await errorOf(Vault.open(empty, keys))).toBe("NOT_A_VAULT");
      expect(await errorOf(Vault.open(storage, other.keys))).toBe("VAULT_MISMATCH");
      expect(await errorOf(Vault.open(storage, keys, { shortId: "ffffffff" }))).toBe("VAULT_MISMATCH");
      expect(await errorOf(Vault.verify(storage, other.keys))).toBe("VAULT_MISMATCH");
      expect(await errorOf(Vault.verify(empty, keys))).toBe("NOT_A_VAULT");
      expect(await errorOf(Vault.create(storage, { shortId: "0a1b2c3d" }, other.keys))).toBe("VAULT_EXISTS");
      expect(await errorOf(Vault.create(empty, { shortId: "../x" }, keys))).toBe("INVALID_ARGUMENT");
      // Comes last for this storage, because the mismatch and exists checks above need the marker
      // whole.
      await writeFile(join(storage, MARKER_FILE), "{ not json");
      expect(await errorOf(Vault.open(storage, keys))).toBe("NOT_A_VAULT");
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it("reports a storage folder removed while open as STORAGE_MISSING", async () => {
    await vault.writeFile("/a.txt", "x");
    expect((await vault.space()).available).toBeGreaterThan(0);
    await rm(storage, { recursive: true, force: true });
    // NOT_FOUND would be misleading here: it says that one entry is gone, while the whole storage
    // is. The vault object itself is still open and may hold places it found earlier.
    expect(await errorOf(vault.stat("/a.txt"))).toBe("STORAGE_MISSING");
    expect(await errorOf(vault.list("/"))).toBe("STORAGE_MISSING");
    expect(await errorOf(vault.writeFile("/b.txt", "x"))).toBe("STORAGE_MISSING");
  });

  it("refuses every call once its keys are destroyed", async () => {
    await vault.writeFile("/a.txt", "x");
    // The vault was given this very object, so destroying the keys closes it without any call on
    // the vault.
    keys.destroy();
    expect(keys.contentKey.equals(Buffer.alloc(32))).toBe(true);
    expect(await errorOf(vault.writeFile("/b.txt", "x"))).toBe("VAULT_CLOSED");
    expect(await errorOf(vault.readFile("/a.txt"))).toBe("VAULT_CLOSED");
    expect(await errorOf(vault.list("/"))).toBe("VAULT_CLOSED");
    // `tryStat` answers undefined for a missing entry, so it has to throw here; otherwise a closed
    // vault would look like an empty one.
    expect(await errorOf(vault.tryStat("/a.txt"))).toBe("VAULT_CLOSED");
  });

  it("keeps files readable after a password change", async () => {
    await vault.writeFile("/doc.bin", randomBytes(100_000));
    const before = await vault.readFile("/doc.bin");
    // The change works on the key JSON alone and never sees the storage, so files written earlier
    // must open with what the new password unlocks.
    const changed = await changeMasterKeyPassword(json, "pw", "new", { kdf });
    const reopened = await Vault.open(storage, await unlockMasterKey(changed, "new"));
    expect((await reopened.readFile("/doc.bin")).equals(before)).toBe(true);
  });
});

describe("files", () => {
  // Sizes on both sides of a chunk boundary, the empty file, and a longer one that ends in a
  // partial chunk.
  it.each([0, 1, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1, 4 * 1024 * 1024 + 3])("writes and reads %i bytes", async (size) => {
    const plain = randomBytes(size);
    // Fed in two pieces cut at half the size, so the input does not line up with the chunks. Size
    // 1 gives an empty piece and one byte; size 0 gives two empty pieces.
    const entry = await vault.writeFile("/f.bin", Readable.from([plain.subarray(0, size >> 1), plain.subarray(size >> 1)]));
    expect(entry).toMatchObject({ name: "f.bin", path: "/f.bin", type: "file", size });
    expect((await vault.readFile("/f.bin")).equals(plain)).toBe(true);
    // The file is the only entry in this fresh root, so the one name that is not the folder id is
    // its stored name.
    const storedName = (await readdir(join(storage, "d"))).find((n) => n !== ".dirid") ?? "";
    expect((await stat(join(storage, "d", storedName))).size).toBe(ciphertextSize(size, HEADER_V2_SIZE));
  });

  it("reads byte ranges", async () => {
    const plain = randomBytes(3 * CHUNK_SIZE + 7);
    await vault.writeFile("/r.bin", plain);
    // `end` is inclusive: 0 to 9 is ten bytes. The second range takes seven bytes across a chunk
    // boundary, and the third runs past the end and must give just the last two bytes.
    for (const [start, end] of [[0, 9], [CHUNK_SIZE - 3, CHUNK_SIZE + 3], [plain.length - 2, plain.length + 100]]) {
      const got = await buffer(await vault.createReadStream("/r.bin", { start, end }));
      expect(got.equals(plain.subarray(start, end + 1))).toBe(true);
    }
  });

  it("replaces a file, or refuses to without overwrite", async () => {
    await vault.writeFile("/a.txt", "old");
    await vault.writeFile("/a.txt", "new");
    expect((await vault.readFile("/a.txt")).toString()).toBe("new");
    expect(await errorOf(vault.writeFile("/a.txt", "x", { overwrite: false }))).toBe("ALREADY_EXISTS");
    await vault.mkdir("/dir");
    expect(await errorOf(vault.writeFile("/dir", "x"))).toBe("IS_A_DIRECTORY");
    // A missing parent and a parent that is a file are told apart, here and on the next line;
    // neither is created or replaced.
    expect(await errorOf(vault.writeFile("/nope/a.txt", "x"))).toBe("NOT_FOUND");
    expect(await errorOf(vault.writeFile("/a.txt/b.txt", "x"))).toBe("NOT_A_DIRECTORY");
    expect(await errorOf(vault.readFile("/dir"))).toBe("IS_A_DIRECTORY");
    expect(await errorOf(vault.readFile("/missing"))).toBe("NOT_FOUND");
  });

  it("a write destroyed before its end leaves the old file and no temp file", async () => {
    await vault.writeFile("/a.bin", "the old contents");
    const stream = await vault.createWriteStream("/a.bin");
    // Waits until the stream has taken three chunks of data, so the destroy below interrupts a
    // write that is under way and not one that never began.
    await new Promise<void>((resolve) => stream.write(randomBytes(3 * CHUNK_SIZE), () => resolve()));
    // Both listeners are attached before the destroy: an `error` event that nobody listens to
    // would be thrown as an uncaught exception.
    const failed = new Promise((resolve) => stream.once("error", resolve));
    const closed = new Promise((resolve) => stream.once("close", resolve));
    stream.destroy(new Error("connection lost"));
    expect(await failed).toMatchObject({ message: "connection lost" });
    // The temp folder is looked at only after `close`; at the `error` event the clean-up need not
    // be finished yet.
    await closed;
    expect((await vault.readFile("/a.bin")).toString()).toBe("the old contents");
    expect(await readdir(join(storage, "t"))).toEqual([]);
  });

  it("a temp file left by a crash is cleared at the next open and never shows", async () => {
    await vault.writeFile("/a.bin", "old");
    await writeFile(join(storage, "t", "leftover"), randomBytes(1000));
    // `verify` only looks: the leftover must survive it, and go at the real open below.
    expect(await Vault.verify(storage, keys, { shortId: "0a1b2c3d" })).toMatchObject({ shortId: "0a1b2c3d", vaultId: keys.vaultId });
    expect(await readdir(join(storage, "t"))).toEqual(["leftover"]);
    const reopened = await Vault.open(storage, keys);
    expect(await readdir(join(storage, "t"))).toEqual([]);
    expect((await reopened.list("/")).map((e) => e.name)).toEqual(["a.bin"]);
  });

  it("a tampered stored file reads as CORRUPT_FILE", async () => {
    await vault.writeFile("/t.bin", randomBytes(2 * CHUNK_SIZE));
    const storedName = (await readdir(join(storage, "d"))).find((n) => n !== ".dirid") ?? "";
    // Cut to the exact length of a valid one-chunk file, so the size alone gives nothing away; the
    // read itself has to notice that the second chunk is gone.
    await truncate(join(storage, "d", storedName), ciphertextSize(CHUNK_SIZE, HEADER_V2_SIZE));
    expect(await errorOf(vault.readFile("/t.bin"))).toBe("CORRUPT_FILE");
    // An impossible size or range fails the call itself, before any byte could be sent.
    expect(await errorOf(vault.createReadStream("/t.bin", { start: 9, end: 3 }))).toBe("INVALID_ARGUMENT");
    await truncate(join(storage, "d", storedName), 45);
    expect(await errorOf(vault.createReadStream("/t.bin"))).toBe("CORRUPT_FILE");
    // A damaged file can still be looked up: `stat` gives size 0 where reading fails.
    expect((await vault.stat("/t.bin")).size).toBe(0);
  });
});

describe("names and folders", () => {
  // The 200 and 400 character names are there to go past the limit for stored names, and the last
  // two differ only in case, so they must stay two files.
  const names = ["plain.txt", "Grüße – 日本語 🙂.md", "x".repeat(200), "ü".repeat(400), "with space & 'quotes'", "A.txt", "a.txt"];

  it("stores every name encrypted and lists them back, long and unicode names included", async () => {
    await vault.mkdir("/folder");
    for (const name of names) await vault.writeFile(`/folder/${name}`, name);
    const listed = await vault.list("/folder");
    // The listing is expected in the order of a plain `sort()`, by UTF-16 code units: `A.txt`
    // comes before `a.txt`, and both before `plain.txt`.
    expect(listed.map((e) => e.name)).toEqual([...names].sort());
    // Each file holds its own name as its contents, so a listing that paired a name with another
    // file's entry would show up here.
    for (const entry of listed) expect((await vault.readFile(entry.path)).toString()).toBe(entry.name);
    const stored = await storedNames();
    expect(stored.some((n) => n.endsWith(".lng")) && stored.some((n) => n.endsWith(".lnm"))).toBe(true);
    for (const name of stored) {
      expect(name).toMatch(/^([A-Za-z0-9_-]+(\.lng|\.lnm)?|\.dirid)$/);
      // Long names stay well below this: a SHA-256 hash in base64url is 43 characters, 47 with its
      // suffix.
      expect(name.length).toBeLessThanOrEqual(160);
    }
    // Long enough that a random stored name holds them by chance almost never (a three-letter
    // word like an extension would, now and then); the pattern above already leaves out the dots.
    expect(stored.join("\n")).not.toMatch(/plain|folder|quotes/);
  });

  it("gives the same name in two folders unrelated stored names", async () => {
    await vault.mkdir("/one");
    await vault.mkdir("/two");
    await vault.writeFile("/one/same", "1");
    await vault.writeFile("/two/same", "2");
    // The root holds just the two folders, so these are their stored names, in no known order; the
    // comparison below does not depend on it.
    const inOne = (await readdir(join(storage, "d"))).filter((n) => n !== ".dirid");
    const sub = await Promise.all(inOne.map((n) => readdir(join(storage, "d", n))));
    const [a, b] = sub.map((list) => list.find((n) => n !== ".dirid"));
    // Names are encrypted with the id of their folder, and the two folders have different ids. If
    // both lists came out empty, this would fail too, as both sides would be undefined.
    expect(a).not.toBe(b);
  });

  // The places found for a path are kept; a folder moved or removed, and another made under
  // its old name, must send the next writes to the new folder. A reopened vault sees what
  // the storage holds, with nothing kept.
  it.each([
    ["removed", () => vault.delete("/p")],
    ["moved away", () => vault.move("/p", "/elsewhere")],
  ])("writes into a folder made again after the last one was %s", async (_case, away) => {
    await vault.mkdir("/p");
    await vault.mkdir("/p/q");
    await vault.writeFile("/p/q/f", "old");
    // A function and not a promise, because the table of cases is built while the tests are
    // collected, before `beforeEach` has set `vault`.
    await away();
    await vault.mkdir("/p");
    await vault.mkdir("/p/q");
    await vault.writeFile("/p/q/f", "new");
    const reopened = await Vault.open(storage, keys);
    // A write that used a kept place of the old folder would not be found here. The reopened vault
    // reads the ids from disk, so its answer does not depend on what `vault` remembers.
    expect((await reopened.readFile("/p/q/f")).toString()).toBe("new");
    expect((await vault.readFile("/p/q/f")).toString()).toBe("new");
    // Applies to the moved case alone: the old folder still exists there, and the new write must
    // not have landed in it.
    if (await vault.tryStat("/elsewhere")) expect((await reopened.readFile("/elsewhere/q/f")).toString()).toBe("old");
  });

  it("treats composed and decomposed forms of a name as one", async () => {
    await vault.writeFile("/caf\u00e9", "x");
    // The first form has é as one code point, the second as e plus a combining accent. Left as
    // they are they would encrypt to different stored names; the composed form is the one given
    // back.
    expect((await vault.stat("/cafe\u0301")).name).toBe("caf\u00e9");
  });

  it("moves and renames files and folders, contents and children kept", async () => {
    await vault.mkdir("/src");
    await vault.mkdir("/src/inner");
    await vault.writeFile("/src/inner/f.txt", "deep");
    await vault.writeFile(`/src/${"l".repeat(300)}`, "long");
    await vault.mkdir("/dst");
    // The folder's id moves with it, so the stored names of its children stay valid and none of
    // them has to be renamed.
    await vault.move("/src", "/dst/moved");
    expect(await vault.tryStat("/src")).toBeUndefined();
    expect((await vault.readFile("/dst/moved/inner/f.txt")).toString()).toBe("deep");
    await vault.move(`/dst/moved/${"l".repeat(300)}`, "/short.txt");
    expect((await vault.readFile("/short.txt")).toString()).toBe("long");
    await vault.move("/short.txt", `/${"m".repeat(300)}`);
    expect((await vault.list("/")).map((e) => e.name)).toEqual(["dst", "m".repeat(300)]);
    // The move to the short name must remove the old long-name file and the move to the new long
    // name must write one, which leaves exactly one.
    expect((await storedNames()).filter((n) => n.endsWith(".lnm"))).toHaveLength(1);
  });

  it("overwrites on move only when asked, and never moves a folder into itself", async () => {
    await vault.writeFile("/a", "a");
    await vault.writeFile("/b", "b");
    expect(await errorOf(vault.move("/a", "/b"))).toBe("ALREADY_EXISTS");
    await vault.move("/a", "/b", { overwrite: true });
    expect((await vault.readFile("/b")).toString()).toBe("a");
    await vault.mkdir("/d");
    await vault.writeFile("/d/x", "x");
    // A file takes the place of a folder that is not empty: with `overwrite` the target goes as a
    // whole, whatever its type.
    await vault.move("/b", "/d", { overwrite: true });
    expect((await vault.stat("/d")).type).toBe("file");
    await vault.mkdir("/p");
    await vault.mkdir("/p/q");
    expect(await errorOf(vault.move("/p", "/p/q/r"))).toBe("INVALID_MOVE");
    // Clearing the target first would delete the source along with it, since `/p/q` lies inside
    // `/p`. The `stat` below checks that the refusal came before anything was removed.
    expect(await errorOf(vault.move("/p/q", "/p", { overwrite: true }))).toBe("INVALID_MOVE");
    expect(await errorOf(vault.copy("/p/q", "/p", { overwrite: true }))).toBe("INVALID_MOVE");
    expect((await vault.stat("/p/q")).type).toBe("directory");
    expect(await errorOf(vault.move("/missing", "/z"))).toBe("NOT_FOUND");
    expect(await errorOf(vault.move("/p", "/"))).toBe("INVALID_PATH");
  });

  it("copies files and folders recursively", async () => {
    await vault.mkdir("/c");
    await vault.mkdir("/c/sub");
    await vault.writeFile("/c/sub/f", "copied");
    await vault.copy("/c", "/c2");
    // Changed after the copy was made: if the two shared any stored data, the copy would show the
    // new text.
    await vault.writeFile("/c/sub/f", "changed");
    expect((await vault.readFile("/c2/sub/f")).toString()).toBe("copied");
    expect(await errorOf(vault.copy("/c", "/c/sub/c"))).toBe("INVALID_MOVE");
    expect(await errorOf(vault.copy("/c", "/c2"))).toBe("ALREADY_EXISTS");
  });

  it("names what is put in a new or copied folder by the id on disk: a fresh open finds it all", async () => {
    await vault.mkdir("/m");
    await vault.mkdir("/m/sub");
    await vault.writeFile("/m/sub/f", "made");
    await vault.copy("/m", "/k");
    // Written right after the copy, when the vault may still know the new folder's id from memory.
    // Were that id not the one on disk, the fresh open below could not decrypt the names of `g`
    // and `new`, and the listing would leave them out.
    await vault.writeFile("/k/sub/g", "in the copy");
    await vault.mkdir("/k/sub/new");
    await vault.writeFile("/k/sub/new/h", "deeper");
    const fresh = await Vault.open(storage, keys);
    expect((await fresh.readFile("/m/sub/f")).toString()).toBe("made");
    expect((await fresh.list("/k/sub")).map((e) => e.name)).toEqual(["f", "g", "new"]);
    expect((await fresh.readFile("/k/sub/g")).toString()).toBe("in the copy");
    expect((await fresh.readFile("/k/sub/new/h")).toString()).toBe("deeper");
  });

  it("deletes files and whole folders", async () => {
    await vault.mkdir("/gone");
    await vault.mkdir("/gone/deeper");
    await vault.writeFile("/gone/deeper/f", "x");
    await vault.writeFile(`/gone/${"n".repeat(300)}`, "x");
    await vault.writeFile("/kept", "x");
    await vault.delete("/gone");
    await vault.delete("/kept");
    expect(await vault.list("/")).toEqual([]);
    // Only the root's own id is left, so the deleted folder's long-name file did not stay behind
    // as an orphan.
    expect(await storedNames()).toEqual([".dirid"]);
    expect(await errorOf(vault.delete("/gone"))).toBe("NOT_FOUND");
    // `mkdir` does not make missing parents.
    expect(await errorOf(vault.mkdir("/a/b"))).toBe("NOT_FOUND");
  });

  it("keeps a modification time that is set", async () => {
    await vault.writeFile("/t", "x");
    // A whole second, so that a file system with coarse timestamps gives back the same value.
    const when = new Date("2024-02-03T04:05:06Z");
    await vault.setModifiedTime("/t", when);
    expect((await vault.stat("/t")).mtime.getTime()).toBe(when.getTime());
    expect(await errorOf(vault.setModifiedTime("/missing", when))).toBe("NOT_FOUND");
  });

  it("stats the root and folders, and refuses a second mkdir", async () => {
    expect(await vault.stat("/")).toMatchObject({ name: "", path: "/", type: "directory" });
    await vault.mkdir("/m");
    expect(await errorOf(vault.mkdir("/m"))).toBe("ALREADY_EXISTS");
    // A trailing slash is accepted and dropped from the path given back; a folder's size is 0.
    expect(await vault.stat("/m/")).toMatchObject({ name: "m", path: "/m", type: "directory", size: 0 });
  });

  it("leaves out a stored entry whose name was tampered with", async () => {
    await vault.writeFile("/good", "x");
    // The forged name uses only characters that stored names have and is short enough to pass for
    // one, so it is left to decryption to refuse it. The listing goes on without it instead of
    // failing.
    await writeFile(join(storage, "d", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"), "forged");
    expect((await vault.list("/")).map((e) => e.name)).toEqual(["good"]);
  });
});

describe("untrusted paths", () => {
  // Climbing and empty segments, control characters and backslashes are refused, not tidied up.
  // The last entry has only 513 characters but takes 1026 bytes in UTF-8, so the length limit
  // counts bytes.
  const bad: Array<[string, string]> = [
    ["/../etc/passwd", "INVALID_PATH"],
    ["/a/../../b", "INVALID_PATH"],
    ["/a/./b", "INVALID_PATH"],
    ["//etc", "INVALID_PATH"],
    ["/a//b", "INVALID_PATH"],
    ["/a\u0000b", "INVALID_PATH"],
    ["/a\nb", "INVALID_PATH"],
    ["\\\\server\\share", "INVALID_PATH"],
    ["/..\\..\\x", "INVALID_PATH"],
    ["/a\u007fb", "INVALID_PATH"],
    ["/" + "x".repeat(1025), "NAME_TOO_LONG"],
    ["/" + "\u00e9".repeat(513), "NAME_TOO_LONG"],
  ];
  it.each(bad)("%j is refused with %s", async (path, code) => {
    expect(await errorOf(vault.writeFile(path, "x"))).toBe(code);
    expect(await errorOf(vault.stat(path))).toBe(code);
    // The root as a source may be refused before the bad target is looked at, so either code
    // passes.
    expect(await errorOf(vault.move("/", path))).toMatch(/INVALID_PATH|NAME_TOO_LONG/);
  });

  it("does not follow symbolic links planted in the storage", async () => {
    const outside = await mkdtemp(join(tmpdir(), "ovserv-outside-"));
    try {
      await vault.mkdir("/folder");
      await vault.writeFile("/file", "secret");
      const stored = (await readdir(join(storage, "d"))).filter((n) => n !== ".dirid");
      // Stored names tell nothing about what they stand for, so the folder and the file are told
      // apart by their type on disk.
      const kinds = await Promise.all(stored.map(async (n) => ({ n, dir: (await stat(join(storage, "d", n))).isDirectory() })));
      const dirEntry = join(storage, "d", kinds.find((k) => k.dir)?.n ?? "");
      const fileEntry = join(storage, "d", kinds.find((k) => !k.dir)?.n ?? "");
      // The planted folder gets the genuine id, and the planted file below the genuine stored
      // bytes. Followed, both links would work perfectly, so only noticing the link itself can
      // make these calls fail.
      await writeFile(join(outside, ".dirid"), await readFile(join(dirEntry, ".dirid")));
      // The real entry has to go first, since `symlink` fails on a path that exists.
      await rm(dirEntry, { recursive: true });
      await symlink(outside, dirEntry);
      await writeFile(join(outside, "target"), await readFile(fileEntry));
      await rm(fileEntry);
      await symlink(join(outside, "target"), fileEntry);
      expect(await errorOf(vault.writeFile("/folder/x", "x"))).toBe("NOT_A_DIRECTORY");
      expect(await errorOf(vault.list("/folder"))).toBe("NOT_A_DIRECTORY");
      // A link in place of a file counts as nothing there, whereas one in place of a folder gives
      // NOT_A_DIRECTORY; the listing below leaves out both.
      expect(await errorOf(vault.readFile("/file"))).toBe("NOT_FOUND");
      expect(await errorOf(vault.stat("/file"))).toBe("NOT_FOUND");
      expect((await vault.list("/")).map((e) => e.name)).toEqual([]);
      // The refused write to `/folder/x` must not have put anything into the folder that the link
      // points to.
      expect((await readdir(outside)).sort()).toEqual([".dirid", "target"]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("accepts paths with and without a leading slash alike", async () => {
    await vault.writeFile("rel.txt", "x");
    expect((await vault.stat("/rel.txt")).path).toBe("/rel.txt");
  });
});
