/*
 * Builds a small vault in a temporary folder, damages its stored files directly on disk, and
 * compares the checker's report with the plain paths that were touched. The storage folder and
 * keys are shared variables replaced before each test, so damage done in one test cannot reach the
 * next. Each stored path is looked up through the vault's own names before that file is altered.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rename, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NameCipher } from "./NameCipher.js";
import { StorageTree } from "./StorageTree.js";
import { Vault } from "./Vault.js";
import { VaultChecker, type CheckProgress } from "./VaultChecker.js";
import { createMasterKey } from "./masterKey.js";
import type { MasterKeys } from "./MasterKeys.js";
import { parseVaultPath } from "./vaultPath.js";

const kdf = { N: 1024, r: 8, p: 1 };
let storage: string;
let keys: MasterKeys;

beforeEach(async () => {
  storage = await mkdtemp(join(tmpdir(), "ovserv-check-"));
  ({ keys } = await createMasterKey("pw", { kdf }));
  const vault = await Vault.create(storage, { shortId: "5c1e0a77" }, keys);
  await vault.mkdir("/docs");
  await vault.mkdir("/docs/deep");
  for (const name of ["/a.bin", "/b.bin", "/docs/c.bin", "/docs/deep/d.bin", "/docs/clean.txt", `/docs/${"L".repeat(200)}.txt`]) {
    await vault.writeFile(name, randomBytes(3 * 65536 + 100));
  }
  await vault.writeFile("/empty.txt", "");
});
afterEach(async () => {
  await rm(storage, { recursive: true, force: true });
});

const stored = async (path: string): Promise<string> => (await new StorageTree(storage, new NameCipher(keys.nameKey)).locate(parseVaultPath(path))).path;

describe("checking a vault", () => {
  it("finds nothing in a sound vault and counts every file and byte", async () => {
    const seen: CheckProgress[] = [];
    const result = await VaultChecker.check(storage, keys, { shortId: "5c1e0a77", onProgress: (p) => seen.push(p) });
    expect(result.damaged).toEqual([]);
    // Six files of 196,708 bytes make 1,180,248; the empty seventh adds to the file count but not
    // to the bytes.
    expect(result).toMatchObject({ filesDone: 7, filesTotal: 7, bytesDone: 6 * (3 * 65536 + 100), bytesTotal: 6 * (3 * 65536 + 100) });
    // The closing report is forced, so the 100 ms throttle cannot swallow the final totals.
    expect(seen.at(-1)).toMatchObject({ filesDone: 7, bytesDone: result.bytesTotal });
  });

  it("reports exactly the damaged items: a flipped chunk byte, a cut file, a swapped header, a renamed stored name", async () => {
    const flipped = await stored("/a.bin");
    const bytes = await readFile(flipped);
    // XOR with 1 is certain to change the byte, and 1000 bytes from the end lies far behind the
    // header, so a chunk fails rather than the header.
    bytes[bytes.length - 1000]! ^= 0x01;
    await writeFile(flipped, bytes);
    await truncate(await stored("/docs/c.bin"), 100);
    // The header of one file in front of another's chunks.
    const [b, d] = [await stored("/b.bin"), await stored("/docs/deep/d.bin")];
    const bBytes = await readFile(b);
    (await readFile(d)).copy(bBytes, 0, 0, 72);
    await writeFile(b, bBytes);
    const renamed = await stored("/docs/clean.txt");
    // Only the first four characters change, so the name keeps its length but no longer decrypts.
    // The checker then skips the contents, which gives one entry for this file, not two.
    await rename(renamed, join(renamed, "..", "AAAA" + renamed.split("/").pop()!.slice(4)));

    const result = await VaultChecker.check(storage, keys);
    // The walk follows the order of the encrypted names, so both lists are sorted before they are
    // compared.
    const found = result.damaged.map((item) => [item.path, item.reason]).sort();
    expect(found).toEqual(
      [
        ["/a.bin", "CORRUPT_FILE"],
        ["/b.bin", "CORRUPT_FILE"],
        ["/docs/?", "CORRUPT_NAME"],
        ["/docs/c.bin", "CORRUPT_FILE"],
      ].sort(),
    );
    expect(result.damaged.find((item) => item.path === "/a.bin")?.storagePath).toBe(relative(storage, flipped));
    // Damaged files count as done too, so progress still reaches the total.
    expect(result.filesDone).toBe(7);
    // Nothing was changed: the sound files still read.
    const vault = await Vault.open(storage, keys);
    expect((await vault.readFile("/docs/deep/d.bin")).length).toBe(3 * 65536 + 100);
  });

  it("refuses keys of another vault", async () => {
    // The password is the same, so the refusal must come from the keys themselves. It rejects at
    // the marker, before any file is walked.
    const other = (await createMasterKey("pw", { kdf })).keys;
    await expect(VaultChecker.check(storage, other)).rejects.toMatchObject({ code: "VAULT_MISMATCH" });
  });
});
