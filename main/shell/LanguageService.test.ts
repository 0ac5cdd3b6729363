/*
 * Checks LanguageService against the catalogues in assets/i18n, with in-memory doubles for the
 * settings and the message box. The settings double logs each successful save, which separates a
 * choice changed in memory from one written out. The cases follow a language choice from
 * construction through lookups and save to the policy question, where the chosen button decides
 * whether the new language is stored. A service goes on showing the language it was built with
 * after another one is stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  DEFAULT_CATALOGUE_FOLDER,
  LanguageService,
  type LanguageQuestionBox,
  type LanguageSettings,
  type MessageBoxShell,
} from "./LanguageService.js";

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/i18n");

/** A settings object shaped like the stored settings entity; records what each save wrote. */
function settingsWith(language?: LanguageSettings, failSave = false) {
  const written: LanguageSettings[] = [];
  return {
    language,
    written,
    // Reads the language through `this`, so it has to be called as a method of the settings
    // object. The spread stores a snapshot, so later changes to the language leave earlier entries
    // alone.
    async save() {
      // Fails before anything is logged, as a write that never happened.
      if (failSave) throw new Error("disk full");
      written.push({ ...this.language });
    },
  };
}

/** Answers every question with the given button and keeps the boxes it was shown. */
function answering(button: number): MessageBoxShell & { shown: LanguageQuestionBox[] } {
  // The button is the index into the box's `buttons`; -1 stands for a box closed without a choice.
  const shown: LanguageQuestionBox[] = [];
  return {
    shown,
    async showMessageBox(options) {
      shown.push(options);
      return button;
    },
  };
}

/**
 * Compared by identity below, so the service has to hand back this very object.
 */
const store = { name: "store" };
/**
 * Without a messageBox the option is passed as undefined, which the last test of this file relies
 * on.
 */
const serviceFor = (language?: LanguageSettings, messageBox?: MessageBoxShell) => {
  const settings = settingsWith(language);
  return { settings, service: new LanguageService(store, settings, { catalogueFolder: folder, messageBox }) };
};

describe("LanguageService construction", () => {
  // A bare "zh" finds zh-CN by its language part, while pt-BR has no match and falls back to
  // en-US. The casts force in values that the types forbid but a damaged settings record could
  // hold; they must lead to en-US and not to an exception.
  it.each([
    ["an empty choice", { langId: "" }, "en-US", "Quit"],
    ["no language record at all", undefined, "en-US", "Quit"],
    ["German", { langId: "de-DE" }, "de-DE", "Beenden"],
    ["a bare language code", { langId: "zh" }, "zh-CN", "退出"],
    ["a locale that is not offered", { langId: "pt-BR" }, "en-US", "Quit"],
    ["a language id that is no text", { langId: 7 as unknown as string }, "en-US", "Quit"],
    ["a language record that is no object", "de-DE" as unknown as LanguageSettings, "en-US", "Quit"],
  ])("with %s shows the right catalogue", (_name, language, code, quit) => {
    const { service, settings } = serviceFor(language);
    expect(service.currentLangCode).toBe(code);
    expect(service.instant("app_menu.quit")).toBe(quit);
    expect(service.store).toBe(store);
    // The order counts here as well as the codes.
    expect(service.supportedLocales.map((l) => l.code)).toEqual(["en-US", "ko-KR", "de-DE", "fr-FR", "pl-PL", "zh-CN"]);
    // Construction may correct the choice in memory but must not save it.
    expect(settings.written).toEqual([]);
  });

  it("sets an empty choice to en-US in memory only", () => {
    const { settings } = serviceFor({ langId: "" });
    expect(settings.language).toEqual({ langId: "en-US" });
    expect(settings.written).toEqual([]);
  });

  it("reads the built assets folder by default", () => {
    expect(DEFAULT_CATALOGUE_FOLDER).toBe(folder);
  });

  describe("with broken files", () => {
    let temp = "";
    afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));
    // Writes just the named files into a fresh folder and returns a function, because the
    // constructor itself is what should throw and toThrow has to make that call.
    const withFiles = (files: Record<string, string>) => {
      temp = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-i18n-"));
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(temp, name), text);
      return () => new LanguageService(store, settingsWith({ langId: "en-US" }), { catalogueFolder: temp });
    };
    // The real list is reused in the catalogue rows, so that the fault lies in en-US.json alone.
    const locales = fs.readFileSync(path.join(folder, "locales.json"), "utf8");

    // The rows go step by step through loading: list absent, unparsable or of the wrong shape,
    // then catalogue absent, unparsable or holding a value that is not text. Each pattern ties the
    // error to its own step.
    it.each([
      ["no locales list", {}, /locales\.json/],
      ["a malformed locales list", { "locales.json": "[{" }, /JSON/],
      ["a locales list of the wrong shape", { "locales.json": '{"en-US":{}}' }, /array/],
      ["a missing catalogue", { "locales.json": locales }, /en-US\.json/],
      ["a malformed catalogue", { "locales.json": locales, "en-US.json": "{" }, /JSON/],
      ["a catalogue with a non-text value", { "locales.json": locales, "en-US.json": '{"a.b":1}' }, /a\.b/],
    ])("fails with %s", (_name, files, message) => {
      expect(withFiles(files)).toThrow(message);
    });
  });
});

describe("LanguageService lookups", () => {
  const { service } = serviceFor({ langId: "en-US" });

  // Case is ignored and a bare language code is enough, but a full code must match as a whole:
  // de-AT gives en-US, not de-DE.
  it.each([
    ["ZH", "zh-CN"],
    ["de", "de-DE"],
    ["pt-BR", "en-US"],
    ["de-AT", "en-US"],
    ["ko-kr", "ko-KR"],
  ])("getSupportedLocale(%s) gives %s", (code, expected) => {
    expect(service.getSupportedLocale(code).code).toBe(expected);
  });

  it("getLanguage resolves the code before reading", () => {
    // The instance method resolves first, so "PL" reads the Polish catalogue and the unknown "xx"
    // the English one; neither throws.
    expect(service.getLanguage("PL")["app_menu.quit"]).toBe("Zakończ");
    expect(service.getLanguage("xx")["app_menu.quit"]).toBe("Quit");
  });

  it("the static getLanguage reads only files named by a locale code", () => {
    expect(LanguageService.getLanguage("fr-FR", folder)["common.yes"]).toBe("Oui");
    // This path leads back to the existing locales list, so the expected error shows that the
    // code's form is checked, not merely that a file is absent.
    expect(() => LanguageService.getLanguage("../i18n/locales", folder)).toThrow(/Invalid locale code/);
  });

  // Without parameters the placeholder stays in the text, a number is inserted as text, and an
  // unknown key gives undefined even when parameters are passed.
  it.each([
    ["policy.language_changed.message", { code: "fr-FR" }, "Would you like to change language to fr-FR?"],
    ["policy.language_changed.message", undefined, "Would you like to change language to {{code}}?"],
    [
      "drive_recovery_window.email_subject",
      { owner_name: "Ann Lee", drive_serial: "A1B2" },
      "Dravessa Password reset for Ann Lee (A1B2)",
    ],
    ["drive_set_password_window.password_policy_min_length", { min_length: 12 }, "At least 12 chars length"],
    ["no.such.key", { code: "x" }, undefined],
  ])("instant(%s, %j)", (key, params, expected) => {
    expect(service.instant(key, params)).toBe(expected);
  });
});

describe("LanguageService.save", () => {
  // For a locale entry only its code counts, and it is looked up again: "../x" is not offered, so
  // en-US is stored and not the given text.
  it.each([
    ["a bare code", "fr", "fr-FR"],
    ["a full code in other case", "PL-pl", "pl-PL"],
    ["a code that is not offered", "pt-BR", "en-US"],
    ["a locale entry", { code: "ko-KR", shortCode: "ko", countryCode: "KR", name: "Korean (Republic of Korea)" }, "ko-KR"],
    ["an entry whose code is not offered", { code: "../x", shortCode: "x", countryCode: "X", name: "x" }, "en-US"],
  ])("stores the supported code for %s and writes the settings", async (_name, locale, stored) => {
    const { service, settings } = serviceFor({ langId: "de-DE", guiPolicyConfirmed: false });
    await service.save(locale);
    // Exactly one write, with guiPolicyConfirmed carried over unchanged beside the new langId.
    expect(settings.written).toEqual([{ langId: stored, guiPolicyConfirmed: false }]);
    // The saved choice does not reach the running service, which keeps its German catalogue.
    expect(service.currentLangCode).toBe("de-DE");
    expect(service.instant("app_menu.quit")).toBe("Beenden");
  });

  it("fails when the write fails and keeps the choice in memory", async () => {
    const settings = settingsWith({ langId: "en-US" }, true);
    const service = new LanguageService(store, settings, { catalogueFolder: folder });
    await expect(service.save("de")).rejects.toThrow("disk full");
    // The choice is set before the write and is not rolled back when that fails, so memory then
    // differs from what is stored.
    expect(settings.language).toEqual({ langId: "de-DE" });
  });
});

describe("LanguageService.confirmGuiPolicy", () => {
  // In each row either the policy was confirmed already or its language resolves to the current
  // locale; en-GB, for example, ends at en-US.
  it.each([
    ["the policy was confirmed before", { langId: "de-DE", guiPolicyConfirmed: true }, "fr"],
    ["the policy asks for the same language family", { langId: "en-US" }, "en-GB"],
    ["the policy names the current locale", { langId: "de-DE" }, "DE"],
    ["an unknown policy language resolves to the current en-US", { langId: "en-US" }, "pt-BR"],
  ])("asks nothing when %s", async (_name, language, langid) => {
    // The box would answer Yes, so a question asked by mistake would change the result and the
    // written settings too.
    const box = answering(1);
    const { service, settings } = serviceFor(language, box);
    await expect(service.confirmGuiPolicy({ langid })).resolves.toBe(false);
    expect(box.shown).toEqual([]);
    expect(settings.written).toEqual([]);
  });

  it("asks in the current language with No before Yes", async () => {
    const box = answering(0);
    const { service } = serviceFor({ langId: "en-US" }, box);
    await service.confirmGuiPolicy({ langid: "fr" });
    // The whole box is compared, since the order of the buttons gives the answer its meaning:
    // index 0 is No and 1 is Yes.
    expect(box.shown).toEqual([
      {
        type: "info",
        message: "Would you like to change language to fr-FR?",
        detail: "fr-FR is the default language set by the Server.\nApplication must restart for this to take effect",
        buttons: ["No", "Yes"],
      },
    ]);
  });

  // Only index 1 accepts; -1 for a closed box counts as a refusal, just as 0 does.
  it.each([
    ["the first button", 0, false, "de-DE"],
    ["the second button", 1, true, "fr-FR"],
    ["closing the box", -1, false, "de-DE"],
  ])("with de-DE and policy fr, %s", async (_name, button, accepted, langId) => {
    const box = answering(button);
    const { service, settings } = serviceFor({ langId: "de-DE" }, box);
    await expect(service.confirmGuiPolicy({ langid: "fr" })).resolves.toBe(accepted);
    // The question is put in the current language, German, although it names the new one.
    expect(box.shown[0].message).toBe("Möchten Sie die Sprache auf fr-FR umstellen?");
    expect(box.shown[0].buttons).toEqual(["Nein", "Ja"]);
    expect(settings.language).toEqual({ langId });
    // Accepting causes a single write and refusing none, so a refusal leaves no trace in the
    // settings.
    expect(settings.written).toEqual(accepted ? [{ langId }] : []);
    expect(service.instant("app_menu.quit")).toBe("Beenden");
  });

  it("never sets guiPolicyConfirmed itself", async () => {
    const { service, settings } = serviceFor({ langId: "en-US" }, answering(1));
    await service.confirmGuiPolicy({ langid: "zh" });
    // The record holds the new langId and no confirmation flag, even after a Yes.
    expect(settings.language).toEqual({ langId: "zh-CN" });
  });

  it("fails clearly when no message box facility was given", async () => {
    // The policy language differs from the current one, so the service gets as far as asking;
    // without a box it rejects and does not answer false, which would look like a No.
    const { service } = serviceFor({ langId: "en-US" });
    await expect(service.confirmGuiPolicy({ langid: "de" })).rejects.toThrow(/message box/);
  });
});
