/*
 * Runs LanguageService against a database file in a temporary folder and checks what survives from
 * one start to the next. `open` stands for one start: it initialises the store on a folder, builds
 * the application data around it and answers the service with a record of the questions shown.
 * Opening the same folder twice is how the tests see what was really written.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AppData } from "../store/AppData.js";
import { DbFile } from "../store/DbFile.js";
import { useTempFolders } from "../store/test-support/tempFolder.js";
import type { Platform } from "./platform/Platform.js";
import { LanguageService } from "./LanguageService.js";

const catalogueFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/i18n");

// The service on the real document store and settings entity, as the start-up wiring builds it.
describe("LanguageService on the document store", () => {
  const tempFolder = useTempFolders();

  async function open(folder: string, answer = 1) {
    const shown: string[] = [];
    const messageBox: Pick<Platform, "showMessageBox"> = {
      async showMessageBox(options) {
        shown.push(options.message);
        // Uses the record form of the answer. Index 1 is the "Yes" button and 0 is "No", so the
        // default of `open` accepts.
        return { response: answer };
      },
    };
    const { db } = await DbFile.init(folder);
    const appData = new AppData(db, (store, settings) => new LanguageService(store, settings, { catalogueFolder, messageBox }));
    return { appData, db, shown, service: appData.languageService.getOrCreate() };
  }

  it("holds the cached settings entity and writes the chosen language to the file", async () => {
    const folder = tempFolder();
    const first = await open(folder);
    expect(first.service.settings).toBe(first.appData.settings);
    expect(first.service.store).toBe(first.db);
    expect(first.service.currentLangCode).toBe("en-US");

    await first.service.save("de");
    const second = await open(folder);
    // The short code "de" is resolved to a listed locale before it is stored, hence "de-DE". The
    // first service would still speak English, as only a new instance loads the German catalogue.
    expect(second.appData.getAnyValue("settings.language")).toEqual({ langId: "de-DE" });
    expect(second.service.instant("app_menu.quit")).toBe("Beenden");
  });

  it("stores the policy's language when the user accepts, keeping the other settings", async () => {
    const folder = tempFolder();
    const first = await open(folder);
    await first.appData.settings.saveSetting("language", { langId: "en-US", guiPolicyConfirmed: false });
    await expect(first.service.confirmGuiPolicy({ langid: "pl" })).resolves.toBe(true);
    expect(first.shown).toEqual(["Would you like to change language to pl-PL?"]);

    const second = await open(folder, 0);
    // Saving replaces `langId` alone, so the unconfirmed policy flag beside it stays.
    expect(second.appData.getAnyValue("settings.language")).toEqual({ langId: "pl-PL", guiPolicyConfirmed: false });
    expect(second.appData.getAnyValue("settings.servicePort")).toBe(3000);
    await expect(second.service.confirmGuiPolicy({ langid: "fr" })).resolves.toBe(false);
    // The question is in Polish because this instance started with "pl-PL", and "fr" against "pl"
    // is a change worth asking about.
    expect(second.shown).toEqual(["Czy chcesz zmienić język na fr-FR?"]);
  });
});
