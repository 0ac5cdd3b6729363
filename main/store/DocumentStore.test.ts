/*
 * Exercises the in-memory document through path queries and checks when changes reach the file.
 * Each test opens its own store in a new temp folder; changes apply to memory at once, and
 * `stored()` reads the file independently, so the two states can be compared before and after
 * `write`. Further tests cover list operations, refused paths, merged writes and the separation of
 * the default document from opened ones.
 */
import { describe, expect, it } from "vitest";
import { AtomicFileWriter } from "./AtomicFileWriter.js";
import { DbFile } from "./DbFile.js";
import { DbFileAdapter } from "./DbFileAdapter.js";
import { DefaultDocument } from "./DefaultDocument.js";
import { useTempFolders } from "./test-support/tempFolder.js";

const tempFolder = useTempFolders();

async function openStore() {
  const { db, dbFileLocation } = await DbFile.init(tempFolder());
  // A new adapter reads the disk on every call, so `stored` never shows changes that were not
  // written.
  return { db, file: dbFileLocation, stored: () => new DbFileAdapter(dbFileLocation).read() };
}

describe("DocumentStore", () => {
  it("reads and sets keys and dotted paths in memory; only write reaches the file", async () => {
    const { db, stored } = await openStore();
    expect(db.get("settings.proxy.type").value()).toBe("NoProxy");
    expect(db.get("settings.nothing.here").value()).toBeUndefined();
    // Every plain object inherits `toString`, so undefined here means that only an object's own
    // keys are found.
    expect(db.get("settings.toString").value()).toBeUndefined();
    db.set("settings.servicePort", 4321);
    // Missing objects along the path are created, giving `{ b: { c: 1 } }` under `a`.
    db.set("a.b.c", 1);
    expect(db.get("a").value()).toEqual({ b: { c: 1 } });
    expect((await stored()).a).toBeUndefined();
    // One write stores the whole document, so the two earlier `set` calls reach the file with this
    // one.
    await db.set("licenseAgreement", true).write();
    expect(await stored()).toMatchObject({ licenseAgreement: true, a: { b: { c: 1 } }, settings: { servicePort: 4321 } });
  });

  it.each(["__proto__.polluted", "settings.constructor.prototype", "", "settings..port"])(
    "refuses the path %j",
    async (badPath) => {
      const { db } = await openStore();
      // `set` throws directly rather than through a promise, so the call is wrapped in a function.
      expect(() => db.set(badPath, 1)).toThrow(/Invalid document path/);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it("appends, counts, takes, finds and assigns, and removes given elements in lists", async () => {
    const { db, stored } = await openStore();
    const drives = db.get<{ shortId: string; status?: string }[]>("drives");
    drives.push({ shortId: "a1" }, { shortId: "b2", status: "UNLOCKED" }).push({ shortId: "c3" });
    expect(drives.size()).toBe(3);
    drives.find({ shortId: "b2" }).assign({ status: "LOCKED", mountLocation: null });
    // Without a match the query points at nothing, so `assign` changes nothing and `value` is
    // undefined.
    expect(drives.find({ shortId: "zz" }).assign({ status: "LOCKED" }).value()).toBeUndefined();
    const firstTwo = drives.take(2);
    expect(firstTwo.map((d) => d.shortId)).toEqual(["a1", "b2"]);
    expect(drives.take(10)).toHaveLength(3);
    // Elements appended after the batch was taken stay when the batch is removed.
    drives.push({ shortId: "d4" });
    // Removal goes by object identity. `take` returned the live elements, so they are recognised;
    // equal copies would not be.
    expect(drives.remove(firstTwo)).toEqual(firstTwo);
    expect(drives.remove((d) => d.shortId === "d4")).toHaveLength(1);
    await drives.write();
    expect((await stored()).drives).toEqual([{ shortId: "c3" }]);
    // The removed objects keep the fields assigned while they were in the list, including the
    // null.
    expect(firstTwo[1]).toEqual({ shortId: "b2", status: "LOCKED", mountLocation: null });
  });

  it("leaves a list untouched when the removal predicate throws, and refuses to push onto a non-list", async () => {
    const { db } = await openStore();
    const logs = db.get<number[]>("logs").push(1, 2, 3);
    expect(() =>
      logs.remove((n) => {
        // The predicate has already picked 1 and 2 when it throws at 3. Both stay, because the
        // list is changed only after every element has been judged.
        if (n === 3) throw new Error("boom");
        return true;
      }),
    ).toThrow("boom");
    expect(logs.value()).toEqual([1, 2, 3]);
    expect(() => db.get("settings").push(1)).toThrow("The document value is not a list");
    expect(() => db.get("missing").push(1)).toThrow("The document value is not a list");
  });

  it("writes back-to-back changes in two file writes that hold every change", async () => {
    const { db, file, stored } = await openStore();
    const writer = AtomicFileWriter.forPath(file);
    // The store uses this same shared writer and opening has already written through it, so only
    // the difference counts.
    const before = writer.fileWrites;
    const logs = db.get<number[]>("logs");
    const writes: Promise<void>[] = [];
    // The loop never yields. The first request starts a file write and the other 49 wait together
    // for the second, whose text is produced only when it starts and so holds all 50 entries.
    for (let n = 0; n < 50; n += 1) writes.push(logs.push(n).write());
    await Promise.all(writes);
    expect(writer.fileWrites - before).toBe(2);
    expect((await stored()).logs).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it("follows the current value of its path after the key was replaced", async () => {
    const { db } = await openStore();
    const logs = db.get<number[]>("logs");
    // This replaces the array itself. A query that had kept the old one would append 8 to a list
    // no longer in the document.
    db.set("logs", [7]);
    expect(logs.push(8).value()).toEqual([7, 8]);
  });

  it("fills defaults with copies, so the default document never changes", async () => {
    const { db } = await openStore();
    // The default list is frozen, so this push would throw if the store held that list instead of
    // a copy.
    db.get<unknown[]>("drives").push({ shortId: "x" });
    db.set("settings.language.langId", "de-DE");
    expect(DefaultDocument.drives).toEqual([]);
    expect(DefaultDocument.settings.language.langId).toBe("en-US");
    const second = (await DbFile.init(tempFolder())).db;
    expect(second.get("drives").value()).toEqual([]);
  });
});
