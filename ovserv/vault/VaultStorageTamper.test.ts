/*
 * Drives a vault through its own methods, changes the stored files behind its back with plain file
 * calls, then checks what reading gives. The stored function turns a plain path into its storage
 * path with the same keys, and it needs the folder ids on the way to be readable, so tests call it
 * before they damage one. readErrors and errorOf turn outcomes into error codes, with undefined
 * for success. Later groups cover the version 1 format, special files in place of storage files,
 * and the modes of what the vault creates.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdtemp, readFile, readdir, rename, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ContentCipher } from "./ContentCipher.js";
import { NameCipher } from "./NameCipher.js";
import { StorageTree } from "./StorageTree.js";
import { Vault } from "./Vault.js";
import { VaultError } from "./VaultError.js";
import { CHUNK_CIPHER_SIZE, CHUNK_SIZE, HEADER_SIZE, HEADER_V2_SIZE, PENDING_TAG_OFFSET, TAG_SIZE, ciphertextSize } from "./contentFormat.js";
import { createMasterKey } from "./masterKey.js";
import type { MasterKeys } from "./MasterKeys.js";
import { MARKER_FILE, readMarker } from "./vaultMarker.js";
import { parseVaultPath } from "./vaultPath.js";

// What someone with write access to the storage folder can do to stored files: cut them,
// swap them, copy them elsewhere, plant links, FIFOs and devices in place of side files.
// Each must read as an error (or be left out), never as other bytes, and never hang.

const kdf = { N: 1024, r: 8, p: 1 };
/**
 * Long enough that the vault stores the name in shortened form: an entry ending in .lng with a
 * side file ending in .lnm.
 */
const LONG = "L".repeat(200);
let storage: string;
let keys: MasterKeys;
let vault: Vault;

beforeEach(async () => {
  storage = await mkdtemp(join(tmpdir(), "ovserv-tamper-"));
  ({ keys } = await createMasterKey("pw", { kdf }));
  vault = await Vault.create(storage, { shortId: "7a3e4e00" }, keys);
});
afterEach(async () => {
  await rm(storage, { recursive: true, force: true });
});

/** The storage path of a plain path, computed as the vault does. */
async function stored(path: string, dir = storage): Promise<string> {
  // The tree is built anew on each call, so it works from the storage alone. The last name need
  // not exist: the storage path of a file that was moved away can still be computed.
  return (await new StorageTree(dir, new NameCipher(keys.nameKey)).locate(parseVaultPath(path))).path;
}

async function errorOf(promise: Promise<unknown>): Promise<string | undefined> {
  // Success gives undefined. An error that is not a VaultError becomes text starting with untyped,
  // so a raw file system error can never pass for an expected code.
  return promise.then(
    () => undefined,
    (error: unknown) => (error instanceof VaultError ? error.code : `untyped: ${String(error)}`),
  );
}

/**
 * Reading through both read paths of the vault: the whole file, and an open as a server does
 * it (which sends an entry of size 0 without reading it).
 */
async function readErrors(path: string): Promise<[string | undefined, string | undefined]> {
  const whole = await errorOf(vault.readFile(path));
  const served = vault.openFile(path).then(async (file) => {
    // An entry of size 0 is closed without reading its contents, so a file that only looks empty
    // must already be refused by openFile; nothing later would notice.
    if (file.entry.size > 0) return buffer(file.stream());
    await file.close();
    return Buffer.alloc(0);
  });
  return [whole, await errorOf(served)];
}

describe("a stored file cut to an impossible or wrong size", () => {
  const v2 = (plain: number): number => ciphertextSize(plain, HEADER_V2_SIZE);
  // Each row gives the plaintext size and the stored length to cut to. Lengths inside the header
  // fit no file at all, but others are valid sizes: v2(10) - 1 is that of a 9-byte file and
  // v2(CHUNK_SIZE) that of one full chunk, so there only authentication can tell.
  const cuts: Array<[string, number, number]> = [
    ["an empty file cut to nothing", 0, 0],
    ["an empty file cut to part of its header", 0, 30],
    ["an empty file cut to the old header size", 0, HEADER_SIZE],
    ["an empty file cut to its header", 0, HEADER_V2_SIZE],
    ["an empty file cut inside its tag", 0, HEADER_V2_SIZE + TAG_SIZE - 1],
    ["a small file cut to an empty file's size", 10, v2(0)],
    ["a small file cut by one byte", 10, v2(10) - 1],
    ["a full chunk cut to the first 56 bytes", CHUNK_SIZE, 56],
    ["two chunks cut to one", 2 * CHUNK_SIZE, v2(CHUNK_SIZE)],
    ["two chunks cut inside the second tag", CHUNK_SIZE + 5, HEADER_V2_SIZE + CHUNK_CIPHER_SIZE + 3],
  ];
  it.each(cuts)("%s reads as CORRUPT_FILE", async (_what, plainSize, cutTo) => {
    await vault.writeFile("/f.bin", randomBytes(plainSize));
    const file = await stored("/f.bin");
    await truncate(file, cutTo);
    expect(await readErrors("/f.bin")).toEqual(["CORRUPT_FILE", "CORRUPT_FILE"]);
  });

  it("a stored file extended by bytes of its own reads as CORRUPT_FILE", async () => {
    await vault.writeFile("/f.bin", randomBytes(100));
    const file = await stored("/f.bin");
    const bytes = await readFile(file);
    // The file becomes its header followed twice by the same sealed contents, so the added bytes
    // were made with the right key and still must not be accepted.
    await writeFile(file, Buffer.concat([bytes, bytes.subarray(HEADER_V2_SIZE)]));
    expect(await readErrors("/f.bin")).toEqual(["CORRUPT_FILE", "CORRUPT_FILE"]);
  });
});

describe("a stored file put in another's place", () => {
  beforeEach(async () => {
    await vault.mkdir("/one");
    await vault.mkdir("/two");
    await vault.writeFile("/one/a.txt", "contents of a");
    await vault.writeFile("/one/b.txt", "contents of b");
    await vault.writeFile("/one/empty.txt", "");
    await vault.writeFile(`/one/${LONG}`, "long named");
    await vault.writeFile("/two/c.txt", "contents of c");
  });

  const swaps: Array<[string, string, string]> = [
    ["swapped with another file of its folder", "/one/a.txt", "/one/b.txt"],
    ["copied over a file of another folder", "/one/a.txt", "/two/c.txt"],
    ["an empty file copied over a full one", "/one/empty.txt", "/one/a.txt"],
    ["a long-named file copied over a short-named one", `/one/${LONG}`, "/one/b.txt"],
    ["a short-named file copied over a long-named one", "/one/a.txt", `/one/${LONG}`],
  ];
  it.each(swaps)("%s fails authentication", async (_what, from, onto) => {
    const source = await readFile(await stored(from));
    // The target keeps its own stored name and only its bytes change, so the refusal has to come
    // from the contents not fitting the place.
    await writeFile(await stored(onto), source);
    expect(await readErrors(onto)).toEqual(["CORRUPT_FILE", "CORRUPT_FILE"]);
    // The source itself is untouched and still reads.
    expect(await errorOf(vault.readFile(from))).toBeUndefined();
  });

  it("a stored file copied into another folder under its own stored name is left out there", async () => {
    // Names are bound to their folder as well: the copy has no name in the other folder.
    const source = await stored("/one/a.txt");
    // The part after the last slash is the stored name. In the other folder it does not
    // authenticate, and list leaves the entry out rather than failing.
    await copyFile(source, join(await stored("/two"), source.slice(source.lastIndexOf("/") + 1)));
    expect((await vault.list("/two")).map((e) => e.name)).toEqual(["c.txt"]);
  });

  it("a header put on another file's chunks fails, and so does a header turned into the old format", async () => {
    const a = await stored("/one/a.txt");
    const b = await stored("/one/b.txt");
    const [bytesA, bytesB] = [await readFile(a), await readFile(b)];
    // Both texts are 13 bytes long, so the mixed file has the right size and only the header is
    // foreign to the chunks.
    await writeFile(a, Buffer.concat([bytesB.subarray(0, HEADER_V2_SIZE), bytesA.subarray(HEADER_V2_SIZE)]));
    expect(await readErrors("/one/a.txt")).toEqual(["CORRUPT_FILE", "CORRUPT_FILE"]);
    // Dropping the bytes between HEADER_SIZE and HEADER_V2_SIZE and setting byte 4 to 1 gives the
    // layout of format 1, which carries no tie to a place. A version 2 vault must not accept that,
    // or bound files could be moved about freely.
    const downgraded = Buffer.concat([bytesB.subarray(0, HEADER_SIZE), bytesB.subarray(HEADER_V2_SIZE)]);
    downgraded[4] = 1;
    await writeFile(b, downgraded);
    expect(await readErrors("/one/b.txt")).toEqual(["CORRUPT_FILE", "CORRUPT_FILE"]);
  });

  it("moves and copies rewrite only the header: contents stay, the old place's bytes no longer fit", async () => {
    const before = await readFile(await stored("/one/a.txt"));
    await vault.move("/one/a.txt", `/two/${LONG}`);
    // The two comparisons below leave only the bytes from HEADER_SIZE up to HEADER_V2_SIZE free to
    // change, which is where the header ties the file to its place. A move therefore does not
    // encrypt the contents again.
    const after = await readFile(await stored(`/two/${LONG}`));
    expect(after.subarray(HEADER_V2_SIZE).equals(before.subarray(HEADER_V2_SIZE))).toBe(true);
    expect(after.subarray(0, HEADER_SIZE).equals(before.subarray(0, HEADER_SIZE))).toBe(true);
    expect((await vault.readFile(`/two/${LONG}`)).toString()).toBe("contents of a");
    // The moved bytes put back at the old name do not read there.
    await writeFile(await stored("/one/a.txt"), after);
    expect(await readErrors("/one/a.txt")).toEqual(["CORRUPT_FILE", "CORRUPT_FILE"]);

    await vault.copy("/two", "/three");
    expect((await vault.readFile(`/three/${LONG}`)).toString()).toBe("contents of a");
    expect((await vault.readFile("/three/c.txt")).toString()).toBe("contents of c");
  });

  it("a move cut off at any step leaves the file readable under the one name it has", async () => {
    // The states a crash can leave, made by hand: the pending slot written, then the rename.
    const tree = new StorageTree(storage, new NameCipher(keys.nameKey));
    const source = await tree.locate(parseVaultPath("/one/a.txt"));
    const target = await tree.locate(parseVaultPath(`/two/${LONG}`));
    const content = new ContentCipher(keys.contentKey, 2);
    const bytes = await readFile(source.path);
    // Only the pending slot is filled, with the tag for the target; the tag for the source stays.
    // The file then fits both places, so it reads before the rename and after it.
    content.tagFor(bytes, { folderId: target.parentId, name: target.encrypted }).copy(bytes, PENDING_TAG_OFFSET);
    await writeFile(source.path, bytes);
    expect((await vault.readFile("/one/a.txt")).toString()).toBe("contents of a");
    // The side file must be there before the rename, or a crash between the two would leave an
    // entry whose long name cannot be read.
    await tree.writeSidecar(target);
    await rename(source.path, target.path);
    expect((await vault.readFile(`/two/${LONG}`)).toString()).toBe("contents of a");
    expect(await vault.tryStat("/one/a.txt")).toBeUndefined();
  });

  it("a file that does not fit its place is not made valid by moving or copying it", async () => {
    await writeFile(await stored("/one/b.txt"), await readFile(await stored("/one/a.txt")));
    // Move and copy have to check the old place first: writing a new tag without that would turn
    // the foreign bytes into a valid file at the target. The refusal also leaves no target and no
    // temp file.
    expect(await errorOf(vault.move("/one/b.txt", "/two/b.txt"))).toBe("CORRUPT_FILE");
    expect(await errorOf(vault.copy("/one/b.txt", "/two/b.txt"))).toBe("CORRUPT_FILE");
    expect(await vault.tryStat("/two/b.txt")).toBeUndefined();
    expect(await readdir(join(storage, "t"))).toEqual([]);
  });
});

describe("a version 1 vault", () => {
  it("stays readable and writable in its own format, unbound, and refuses bound files", async () => {
    const old = await mkdtemp(join(tmpdir(), "ovserv-v1-"));
    try {
      expect(vault.formatVersion).toBe(2);
      const legacy = await Vault.create(old, { shortId: "01d00001", formatVersion: 1 }, keys);
      await legacy.writeFile("/a.txt", "old format");
      await legacy.move("/a.txt", "/b.txt");
      expect((await readMarker(old)).version).toBe(1);
      const reopened = await Vault.open(old, keys);
      expect(reopened.formatVersion).toBe(1);
      expect((await reopened.readFile("/b.txt")).toString()).toBe("old format");
      // Without a second argument ciphertextSize counts the old header, so the size shows that the
      // 10 bytes were written in format 1.
      expect((await stat(await stored("/b.txt", old))).size).toBe(ciphertextSize(10));
      // A file of the newer format planted in an old vault is refused, not read.
      await vault.writeFile("/b.txt", "new format");
      await writeFile(await stored("/b.txt", old), await readFile(await stored("/b.txt")));
      expect(await errorOf(reopened.readFile("/b.txt"))).toBe("CORRUPT_FILE");
    } finally {
      await rm(old, { recursive: true, force: true });
    }
  });

  it("cannot be passed off as one: the marker's MAC covers its version", async () => {
    const marker = JSON.parse(await readFile(join(storage, MARKER_FILE), "utf8")) as Record<string, unknown>;
    // The spread keeps the old MAC and changes the version alone. If this opened as version 1,
    // files would no longer be checked against their place.
    await writeFile(join(storage, MARKER_FILE), JSON.stringify({ ...marker, version: 1 }));
    expect(await errorOf(Vault.open(storage, keys))).toBe("VAULT_MISMATCH");
  });
});

type Plant = "fifo" | "device" | "link to /dev/zero" | "oversized";

/** Puts a FIFO, a character device (/dev/zero's numbers), a link or a big file at `path`. */
async function plant(path: string, kind: Plant): Promise<void> {
  // The path must be free for mkfifo, mknod and symlink. Making a device needs root, so for other
  // users the device case falls through to the last branch and plants the link to /dev/zero.
  await rm(path, { recursive: true, force: true });
  if (kind === "fifo") execFileSync("mkfifo", [path]);
  else if (kind === "device" && process.getuid?.() === 0) execFileSync("mknod", [path, "c", "1", "5"]);
  else if (kind === "oversized") await writeFile(path, randomBytes(1024 * 1024));
  else await symlink("/dev/zero", path);
}

describe("special files planted in place of storage files", () => {
  const kinds: Plant[] = ["fifo", "device", "link to /dev/zero", "oversized"];

  it.each(kinds)("the marker as a %s: the folder is no vault", async (kind) => {
    await plant(join(storage, MARKER_FILE), kind);
    expect(await errorOf(Vault.open(storage, keys))).toBe("NOT_A_VAULT");
    expect(await errorOf(Vault.verify(storage, keys))).toBe("NOT_A_VAULT");
  });

  it.each(kinds)("the root folder's id as a %s: the folder is no vault", async (kind) => {
    await plant(join(storage, "d", ".dirid"), kind);
    expect(await errorOf(Vault.open(storage, keys))).toBe("NOT_A_VAULT");
  });

  it.each(kinds)("a folder's id as a %s: the folder is damaged, the rest reads", async (kind) => {
    await vault.mkdir("/sub");
    await vault.writeFile("/top.txt", "top");
    await plant(join(await stored("/sub"), ".dirid"), kind);
    const fresh = await Vault.open(storage, keys);
    expect(await errorOf(fresh.list("/sub"))).toBe("CORRUPT_NAME");
    // Writing fails as well, since stored names are bound to the folder's id and none can be made
    // without it.
    expect(await errorOf(fresh.writeFile("/sub/x", "x"))).toBe("CORRUPT_NAME");
    expect((await fresh.readFile("/top.txt")).toString()).toBe("top");
  });

  it.each(kinds)("a long name's side file as a %s: the entry is left out of listings", async (kind) => {
    await vault.writeFile(`/${LONG}`, "long");
    await vault.writeFile("/short", "short");
    const entry = await stored(`/${LONG}`);
    await plant(entry.replace(/\.lng$/, ".lnm"), kind);
    expect((await vault.list("/")).map((e) => e.name)).toEqual(["short"]);
  });

  // An oversized file is still a regular file, so it would not count as absent like the other
  // kinds.
  it.each(kinds.filter((k) => k !== "oversized"))("file contents as a %s: not found", async (kind) => {
    await vault.writeFile("/f.txt", "x");
    await plant(await stored("/f.txt"), kind);
    expect(await readErrors("/f.txt")).toEqual(["NOT_FOUND", "NOT_FOUND"]);
    expect((await vault.list("/")).map((e) => e.name)).toEqual([]);
  });

  it("four FIFOs at once do not hold up another vault", async () => {
    const other = await mkdtemp(join(tmpdir(), "ovserv-tamper-other-"));
    try {
      for (let i = 0; i < 4; i++) await vault.mkdir(`/d${i}`);
      for (let i = 0; i < 4; i++) await plant(join(await stored(`/d${i}`), ".dirid"), "fifo");
      const fresh = await Vault.open(storage, keys);
      // Node's file calls share a pool of four threads by default, so four opens blocked on FIFOs
      // would stop all other file work in the process. The lists are therefore started without
      // waiting, and the second vault has to work meanwhile.
      const stuck = Promise.all([0, 1, 2, 3].map((i) => errorOf(fresh.list(`/d${i}`))));
      const second = await Vault.create(other, { shortId: "0e0e0e0e" }, keys);
      await second.writeFile("/ok.txt", "ok");
      expect((await second.readFile("/ok.txt")).toString()).toBe("ok");
      expect(await stuck).toEqual(["CORRUPT_NAME", "CORRUPT_NAME", "CORRUPT_NAME", "CORRUPT_NAME"]);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe("what the vault creates in the storage", () => {
  it("is readable by the user only", async () => {
    await vault.mkdir("/sub");
    await vault.writeFile(`/sub/${LONG}`, "x");
    await vault.writeFile("/f.txt", "x");
    const paths = [join(storage, MARKER_FILE), join(storage, "d"), join(storage, "t"), await stored("/sub"), await stored("/f.txt")];
    paths.push(join(await stored("/sub"), ".dirid"), await stored(`/sub/${LONG}`), (await stored(`/sub/${LONG}`)).replace(/\.lng$/, ".lnm"));
    const modes = await Promise.all(paths.map(async (p) => (await stat(p)).mode & 0o777));
    // Indexes 1 to 3 are the folders d, t and /sub, which need the execute bit to be entered; the
    // rest are files.
    expect(modes).toEqual(paths.map((_p, i) => (i >= 1 && i <= 3 ? 0o700 : 0o600)));
  });
});
