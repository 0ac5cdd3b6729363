import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { MasterKeys } from "./MasterKeys.js";
import { NameCipher } from "./NameCipher.js";
import { StorageTree } from "./StorageTree.js";
import { Vault } from "./Vault.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { createMasterKey } from "./masterKey.js";
import { parseVaultPath } from "./vaultPath.js";

// Random sequences of operations on a real vault, checked against a plain in-memory tree:
// after every step the vault must hold exactly the model's folders and file contents, and
// an operation must fail exactly when the model says it cannot be done. In both vault
// formats; in the bound one, every file of the final tree is then put in the place of every
// other one (after moves and copies of files and folders, long names included), and must
// fail to read there.

type Node = { type: "dir" } | { type: "file"; data: string };
type Model = Map<string, Node>;
type Op =
  | { op: "mkdir"; p: string[] }
  | { op: "write"; p: string[]; data: string }
  | { op: "delete"; p: string[] }
  | { op: "move" | "copy"; p: string[]; q: string[]; overwrite: boolean };

const NAMES = ["a", "B", "ü", "L".repeat(150), "x y"];
const pathArb = fc.array(fc.constantFrom(...NAMES), { minLength: 1, maxLength: 3 });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant("mkdir" as const), p: pathArb }),
  fc.record({ op: fc.constant("write" as const), p: pathArb, data: fc.string({ maxLength: 20 }) }),
  fc.record({ op: fc.constant("delete" as const), p: pathArb }),
  fc.record({ op: fc.constantFrom("move" as const, "copy" as const), p: pathArb, q: pathArb, overwrite: fc.boolean() }),
);

const key = (names: string[]): string => "/" + names.join("/");
const below = (names: string[], ancestor: string[]): boolean =>
  names.length > ancestor.length && ancestor.every((n, i) => names[i] === n);

function parentIsDir(model: Model, names: string[]): boolean {
  return names.length === 1 || model.get(key(names.slice(0, -1)))?.type === "dir";
}

function subtree(model: Model, names: string[]): Array<[string, Node]> {
  const k = key(names);
  return [...model].filter(([p]) => p === k || p.startsWith(k + "/"));
}

/** Applies `op` to the model; false when the vault must refuse it. */
function apply(model: Model, op: Op): boolean {
  const k = key(op.p);
  const node = model.get(k);
  switch (op.op) {
    case "mkdir":
      if (!parentIsDir(model, op.p) || node) return false;
      model.set(k, { type: "dir" });
      return true;
    case "write":
      if (!parentIsDir(model, op.p) || node?.type === "dir") return false;
      model.set(k, { type: "file", data: op.data });
      return true;
    case "delete":
      if (!node) return false;
      for (const [p] of subtree(model, op.p)) model.delete(p);
      return true;
    default: {
      const q = key(op.q);
      if (!node || !parentIsDir(model, op.q)) return false;
      if (k === q) return op.op === "move";
      if (below(op.q, op.p) || below(op.p, op.q)) return false;
      if (model.get(q) && !op.overwrite) return false;
      const moved = subtree(model, op.p);
      for (const [p] of subtree(model, op.q)) model.delete(p);
      if (op.op === "move") for (const [p] of moved) model.delete(p);
      for (const [p, n] of moved) model.set(q + p.slice(k.length), n);
      return true;
    }
  }
}

async function run(vault: Vault, op: Op): Promise<boolean> {
  try {
    if (op.op === "mkdir") await vault.mkdir(key(op.p));
    // Both ways of writing a file, the stream and the whole buffer, by the data's length.
    else if (op.op === "write" && op.data.length % 2 === 0) await vault.writeFile(key(op.p), op.data);
    else if (op.op === "write") await vault.putFile(key(op.p), Buffer.from(op.data));
    else if (op.op === "delete") await vault.delete(key(op.p));
    else await vault[op.op](key(op.p), key(op.q), { overwrite: op.overwrite });
    return true;
  } catch {
    return false;
  }
}

async function snapshot(vault: Vault, path = "/", out: Model = new Map()): Promise<Model> {
  for (const entry of await vault.list(path)) {
    if (entry.type === "directory") {
      out.set(entry.path, { type: "dir" });
      await snapshot(vault, entry.path, out);
    } else {
      out.set(entry.path, { type: "file", data: (await vault.readFile(entry.path)).toString() });
    }
  }
  return out;
}

/** Puts the stored bytes of each file in the place of the next one; each must then fail. */
async function swapAll(storage: string, keys: MasterKeys, model: Model): Promise<void> {
  const tree = new StorageTree(storage, new NameCipher(keys.nameKey));
  const files = [...model].filter(([, n]) => n.type === "file").map(([p]) => p);
  const stored = await Promise.all(files.map(async (p) => (await tree.locate(parseVaultPath(p))).path));
  const bytes = await Promise.all(stored.map((p) => readFile(p)));
  if (files.length < 2) return;
  await Promise.all(files.map((_, i) => writeFile(stored[(i + 1) % files.length]!, bytes[i]!)));
  const vault = await Vault.open(storage, keys);
  for (let i = 0; i < files.length; i++) {
    const onto = files[(i + 1) % files.length]!;
    // Equal stored bytes cannot come from two writes (each has its own file id): moot.
    if (bytes[i]!.equals(bytes[(i + 1) % files.length]!)) continue;
    const failed = await vault.readFile(onto).then(() => undefined, (error: unknown) => error);
    expect(VaultError.is(failed, VaultErrorCode.CorruptFile), `${files[i]} in place of ${onto}`).toBe(true);
  }
}

// Format 2 with both forms of storage calls (done at once, and through the thread pool).
describe.each([
  [2, true],
  [1, true],
  [2, false],
] as const)("the vault (format %i, quick storage calls %s) against a model", (formatVersion, quickStorage) => {
  it("agrees on every step of random operation sequences", async () => {
    const { keys } = await createMasterKey("pw", { kdf: { N: 1024, r: 8, p: 1 } });
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 25 }), async (ops) => {
        const storage = await mkdtemp(join(tmpdir(), "ovserv-model-"));
        try {
          const vault = await Vault.create(storage, { shortId: "m0de1", formatVersion, quickStorage }, keys);
          const model: Model = new Map();
          for (const op of ops) {
            expect(await run(vault, op), JSON.stringify(op)).toBe(apply(model, op));
            expect(await snapshot(vault)).toEqual(new Map([...model].sort()));
          }
          // Reopened with a cold cache, the same tree; and nothing is left in the temp folder.
          expect(await snapshot(await Vault.open(storage, keys, { quickStorage }))).toEqual(new Map([...model].sort()));
          expect(await readdir(join(storage, "t"))).toEqual([]);
          if (formatVersion === 2) await swapAll(storage, keys, model);
        } finally {
          await rm(storage, { recursive: true, force: true });
        }
      }),
      { numRuns: 40 },
    );
  });
});
