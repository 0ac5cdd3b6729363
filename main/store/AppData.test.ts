/*
 * Checks the facade over the document on real files in temporary folders, and the two holders that
 * it is built with. `openAppData` opens a new document and passes a factory that records its
 * arguments in `built`. Its `stored` reads the file again through a separate adapter, so the tests
 * can tell what is only in memory from what has reached the disk.
 */
import { describe, expect, it } from "vitest";
import { CleanupRegistry } from "../core/CleanupRegistry.js";
import { AppData } from "./AppData.js";
import { DbFile } from "./DbFile.js";
import { DbFileAdapter } from "./DbFileAdapter.js";
import type { DocumentStore } from "./DocumentStore.js";
import { EagerHolder } from "./EagerHolder.js";
import { LazyHolder } from "./LazyHolder.js";
import type { SettingsEntity } from "./SettingsEntity.js";
import { breakWrites } from "./test-support/breakWrites.js";
import { useTempFolders } from "./test-support/tempFolder.js";

const tempFolder = useTempFolders();

interface Built {
  store: DocumentStore;
  settings: SettingsEntity;
}

async function openAppData() {
  const { db, dbFileLocation } = await DbFile.init(tempFolder());
  const built: Built[] = [];
  const appData = new AppData(db, (store, settings) => {
    built.push({ store, settings });
    return { settings };
  });
  return { db, appData, built, file: dbFileLocation, stored: () => new DbFileAdapter(dbFileLocation).read() };
}

describe("AppData", () => {
  it("builds the language service at once on the store and the one cached settings entity", async () => {
    const { db, appData, built } = await openAppData();
    // Nothing has asked for the language service yet, so the one entry proves that the constructor
    // built it.
    expect(built).toHaveLength(1);
    expect(built[0]!.store).toBe(db);
    expect(built[0]!.settings).toBe(appData.settings);
    expect(appData.settings).toBe(appData.settings);
    expect(appData.languageService.getOrCreate().settings).toBe(appData.settings);
    expect(appData.cleanupService).toBeInstanceOf(CleanupRegistry);
    expect(appData.cleanupService.cleanupInSeconds).toBe(15000);
    expect(appData.accountRepository.getOrCreate()).toBe(appData.accountRepository.getOrCreate());
  });

  it("overwrites a change made elsewhere to settings on the entity's next save", async () => {
    const { db, appData, stored } = await openAppData();
    // This write goes past the cached entity, which was read at construction and still holds port
    // 3000. Saving `enableFIPS` stores the whole entity, so 3000 replaces 1111 in the file.
    await db.set("settings.servicePort", 1111).write();
    expect(appData.settings.servicePort).toBe(3000);
    await appData.settings.saveSetting("enableFIPS", false);
    expect((await stored()).settings).toMatchObject({ servicePort: 3000, enableFIPS: false });
  });

  // Both conditions are needed: a truthy licence value and a non-empty e-mail. An undefined e-mail
  // in a row stands for an account key without a record.
  it.each([
    [undefined, "user@example.test", false],
    [false, "user@example.test", false],
    [true, "", false],
    [true, undefined, false],
    [true, "user@example.test", true],
  ])("isUserRegistered with licence %j and e-mail %j is %j", async (licence, email, expected) => {
    const { db, appData } = await openAppData();
    if (licence !== undefined) db.set("licenseAgreement", licence);
    db.set("account", email === undefined ? undefined : { email });
    expect(appData.licenseAgreement).toBe(licence);
    expect(appData.isUserRegistered()).toBe(expected);
  });

  // Only "NOT_USED" counts as disabled; any other status enables it.
  it.each([
    ["NOT_USED", false],
    ["REGISTERED", true],
    ["LOCAL_INITIALIZED", true],
  ])("isMassDeploymentEnabled for %s is %j", async (status, expected) => {
    const { db, appData } = await openAppData();
    db.set("massDeploymentStatus", status);
    expect(appData.isMassDeploymentEnabled()).toBe(expected);
  });

  it("reads and writes any value, and fails setAnyValue with the write's error while memory keeps it", async () => {
    const { appData, file, stored } = await openAppData();
    // Setting a nested path adds the one key and leaves its neighbour `langId` in place.
    await appData.setAnyValue("settings.language.guiPolicyConfirmed", true);
    expect((await stored()).settings).toMatchObject({ language: { langId: "en-US", guiPolicyConfirmed: true } });
    expect(appData.getterAnyValue<unknown[]>("drives").push({ shortId: "s1" }).size()).toBe(1);
    appData.setterAnyValue("massDeploymentStatus", "REGISTERED");
    // The push and the status were set in memory only, so the file still has the empty list.
    expect((await stored()).drives).toEqual([]);

    const repair = breakWrites(file);
    await expect(appData.setAnyValue("licenseAgreement", true)).rejects.toThrow();
    // The value is set before the write starts and isn't rolled back when the write fails.
    expect(appData.getAnyValue("licenseAgreement")).toBe(true);
    repair();
    // A write stores the whole document, not just the queried path, so this one also brings the
    // status and the licence from the failed call to the disk.
    await appData.getterAnyValue("drives").write();
    expect(await stored()).toMatchObject({ drives: [{ shortId: "s1" }], massDeploymentStatus: "REGISTERED", licenseAgreement: true });
  });
});

describe("holders", () => {
  it("create once, lazily or at once, with the holder as context", () => {
    const contexts: unknown[] = [];
    // A regular function is needed here, because an arrow function has no `this` of its own and
    // couldn't show what the holder passes.
    const lazy = new LazyHolder(function (this: LazyHolder<object>) {
      contexts.push(this);
      return {};
    });
    expect(contexts).toEqual([]);
    expect(lazy.getOrCreate()).toBe(lazy.getOrCreate());
    expect(contexts).toEqual([lazy]);
    let made = 0;
    // The counter would reach 2 if `getOrCreate` ran the function again; it stays at 1 from
    // construction on.
    const eager = new EagerHolder(() => ++made);
    expect(made).toBe(1);
    expect(eager.getOrCreate()).toBe(1);
  });
});
