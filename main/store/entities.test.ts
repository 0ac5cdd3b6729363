/*
 * Exercises entities, their repositories and the document store together against real files in
 * temporary folders. Most cases change an entity or the in-memory document, save, and then compare
 * with what a separate read of the file returns. That keeps apart the two states that matter here:
 * the document in memory, which changes at once, and the file, which changes only when a write
 * succeeds.
 */
import { describe, expect, it } from "vitest";
import { AccountEntity } from "./AccountEntity.js";
import { createEntity } from "./createEntity.js";
import { DbFile } from "./DbFile.js";
import { DbFileAdapter } from "./DbFileAdapter.js";
import { EntityRepository } from "./EntityRepository.js";
import { SettingsEntity } from "./SettingsEntity.js";
import { SettingsRepository } from "./SettingsRepository.js";
import { breakWrites } from "./test-support/breakWrites.js";
import { useTempFolders } from "./test-support/tempFolder.js";

const tempFolder = useTempFolders();

async function openStore() {
  // `stored` reads the file through a new adapter on each call, so it shows what was written and
  // not what `db` holds in memory.
  const { db, dbFileLocation } = await DbFile.init(tempFolder());
  return { db, file: dbFileLocation, stored: () => new DbFileAdapter(dbFileLocation).read() };
}

function accounts(db: Awaited<ReturnType<typeof openStore>>["db"]): EntityRepository<AccountEntity> {
  // The explicit type is needed because the initialiser refers to `repository` itself; the closure
  // runs only on a later find or create, when the constant is set. The name "Account" also shows
  // that the key is lower-cased to "account".
  const repository: EntityRepository<AccountEntity> = new EntityRepository<AccountEntity>({
    store: db,
    entityName: "Account",
    createFn: (data) => createEntity(AccountEntity, data, repository),
  });
  return repository;
}

describe("entities and repositories", () => {
  it("makes entities from shallow copies bound to their repository, and never stores the binding", async () => {
    const { db, stored } = await openStore();
    const repository = accounts(db);
    const account = repository.findOne()!;
    expect(account).toBeInstanceOf(AccountEntity);
    expect(account._repo).toBe(repository);
    // The binding is a non-enumerable property, so JSON.stringify passes over it and does not walk
    // into the store.
    expect(JSON.stringify(account)).toBe('{"email":""}');
    account.email = "user@example.test";
    // The leading underscore alone makes the field transient: serialize() drops it on save.
    (account as unknown as Record<string, unknown>)._transient = "x";
    await account.save();
    expect((await stored()).account).toEqual({ email: "user@example.test" });
    expect(createEntity(AccountEntity, undefined).serialize()).toEqual({});
  });

  it("finds an empty entity for a missing key, one per element for a list, and none for an empty list", async () => {
    const { db } = await openStore();
    const repository = accounts(db);
    // The key now exists with the value undefined, which is not a list, so findOne still makes one
    // entity, with no fields copied.
    db.set("account", undefined);
    expect(repository.findOne()!.email).toBeUndefined();
    db.set("account", [{ email: "a@x.test" }, { email: "b@x.test" }]);
    expect(repository.findAll().map((a) => a.email)).toEqual(["a@x.test", "b@x.test"]);
    expect(repository.findOne()!.email).toBe("a@x.test");
    db.set("account", []);
    expect(repository.findOne()).toBeUndefined();
    expect(repository.findAll()).toEqual([]);
  });

  it("replaces a list with one object on saveOne, and saves or appends lists of entities", async () => {
    const { db, stored } = await openStore();
    const repository = accounts(db);
    db.set("account", [{ email: "a@x.test" }]);
    // Neither extra field reaches the file: `_secret` is dropped for its underscore and `gone` for
    // being null.
    const one = repository.createOne({ email: "one@x.test", _secret: "never stored", gone: null });
    await repository.saveOne(one);
    expect((await stored()).account).toEqual({ email: "one@x.test" });
    await repository.saveAll([one, repository.createOne({ email: "two@x.test" })]);
    await repository.pushOne(repository.createOne({ email: "three@x.test" }));
    expect((await stored()).account).toEqual([{ email: "one@x.test" }, { email: "two@x.test" }, { email: "three@x.test" }]);
    // An object is no list, so the push is rejected instead of replacing the value.
    db.set("account", {});
    await expect(repository.pushOne(one)).rejects.toThrow("The document value is not a list");
  });

  it("reloads stored fields and keeps fields the stored value lacks", async () => {
    const { db } = await openStore();
    const settings = new SettingsRepository(db).findOne()!;
    (settings as unknown as Record<string, unknown>).onlyHere = 1;
    // Replaces the whole settings object in memory without writing it. The stray `_repo` is copied
    // onto the entity by reload(), which then puts the real repository back.
    db.set("settings", { servicePort: 5555, _repo: "foreign" });
    settings.reload();
    expect(settings.servicePort).toBe(5555);
    // The new stored object has no batchLogSize, so the 256 loaded earlier stays.
    expect(settings.batchLogSize).toBe(256);
    expect((settings as unknown as Record<string, unknown>).onlyHere).toBe(1);
    expect(settings._repo).toBeInstanceOf(SettingsRepository);
  });

  it("refuses save and reload without a repository, and creation without a function", async () => {
    const { db } = await openStore();
    // Built directly instead of through createEntity, so no repository is bound. save() is async
    // and rejects, while reload() throws at once.
    const loose = new AccountEntity();
    await expect(loose.save()).rejects.toThrow("Entity instance not support save method");
    expect(() => loose.reload()).toThrow("Entity instance not support save method");
    expect(() => new EntityRepository({ store: db, entityName: "account" }).findOne()).toThrow("Create-Function is null");
  });

  it("drops a setting set to null from the stored object and keeps the rest of settings whole", async () => {
    const { db, stored } = await openStore();
    const settings = new SettingsRepository(db).findOne()!;
    await settings.saveSetting("batchLogSize", null);
    const saved = (await stored()).settings as Record<string, unknown>;
    // serialize() leaves out null fields and the save replaces the whole object, so the old value
    // disappears from the file instead of being stored as null.
    expect(saved).not.toHaveProperty("batchLogSize");
    expect(saved).toMatchObject({ servicePort: 3000, proxy: { type: "NoProxy" } });
    // The name is checked before the assignment, so the entity's prototype is not touched.
    await expect(settings.saveSetting("__proto__" as "batchLogSize", 1)).rejects.toThrow(/Invalid setting name/);
  });

  it.each([
    [true, true],
    ["true", true],
    ["TRUE", false],
    [1, false],
    ["yes", false],
    [false, false],
  ])("setEnableDebug(%j) stores %j", async (given, expected) => {
    const { db, stored } = await openStore();
    const settings = new SettingsRepository(db).findOne()!;
    expect(settings.getEnableDebug()).toBeUndefined();
    // The value is compared as text: 1 becomes "1" and "TRUE" keeps its case, so both store false.
    await settings.setEnableDebug(given);
    expect(settings.getEnableDebug()).toBe(expected);
    expect(((await stored()).settings as Record<string, unknown>).enableDebugLog).toBe(expected);
  });

  it("fails a save whose write fails, keeping the change in the entity and the document", async () => {
    const { db, file, stored } = await openStore();
    const settings = new SettingsRepository(db).findOne()!;
    const repair = breakWrites(file);
    await expect(settings.saveSetting("servicePort", 3999)).rejects.toMatchObject({ code: expect.any(String) });
    expect(settings.servicePort).toBe(3999);
    // The store sets the value in memory before it writes, so after the failure memory holds 3999
    // while the file still has 3000.
    expect(db.get("settings.servicePort").value()).toBe(3999);
    expect(((await stored()).settings as Record<string, unknown>).servicePort).toBe(3000);
    repair();
    // Nothing is assigned again: the entity kept 3999, so a plain save is enough once writes work.
    await settings.save();
    expect(((await stored()).settings as Record<string, unknown>).servicePort).toBe(3999);
  });
});

describe("SettingsEntity", () => {
  it("is bound to the settings repository that made it", async () => {
    const { db } = await openStore();
    const repository = new SettingsRepository(db);
    const settings = repository.findOne();
    expect(settings).toBeInstanceOf(SettingsEntity);
    expect(settings!._repo).toBe(repository);
    expect(repository.key).toBe("settings");
  });
});
