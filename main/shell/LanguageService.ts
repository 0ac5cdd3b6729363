import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  DEFAULT_LOCALE_CODE,
  I18N_FOLDER,
  LOCALES_FILE_NAME,
  catalogueFileName,
  findSupportedLocale,
  parseCatalogue,
  parseLocales,
  translate,
  type Catalogue,
  type LocaleEntry,
  type TextParams,
} from "../core/channels/i18n.js";

/** The language part of the stored settings. */
export interface LanguageSettings {
  langId?: string;
  guiPolicyConfirmed?: boolean;
}

/** What the service needs of the settings entity: its language field and saving it whole. */
export interface LanguageSettingsEntity {
  language?: LanguageSettings;
  save(): Promise<unknown>;
}

/** The options of the language question; a subset of the shell's message-box options. */
export interface LanguageQuestionBox {
  type: "info";
  message: string;
  detail: string;
  buttons: string[];
}

/**
 * Shows a modal message box and answers the index of the button pressed, as a number or as the
 * platform's `{ response }` record.
 */
export interface MessageBoxShell {
  showMessageBox(options: LanguageQuestionBox): Promise<number | { response: number }>;
}

/** The server's language policy record. */
export interface LanguagePolicy {
  langid?: string;
}

export interface LanguageServiceOptions {
  /** Folder holding "locales.json" and the catalogues; defaults to the built assets folder. */
  catalogueFolder?: string;
  messageBox?: MessageBoxShell;
}

// The built layout: dist/main/shell/LanguageService.js next to dist/assets/i18n. From the
// sources (main/shell) the same relative path reaches the repository's assets/i18n.
export const DEFAULT_CATALOGUE_FOLDER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "assets",
  I18N_FOLDER,
);

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export class LanguageService {
  readonly supportedLocales: readonly LocaleEntry[];
  readonly currentLangCode: string;
  readonly currentLanguage: Catalogue;
  /** The message-box facility for the language question; the shell sets it once it exists. */
  messageBox: MessageBoxShell | undefined;
  private readonly catalogueFolder: string;

  /** Reads the locales list and the current catalogue; a missing or malformed file fails here. */
  constructor(
    readonly store: unknown,
    readonly settings: LanguageSettingsEntity,
    options: LanguageServiceOptions = {},
  ) {
    this.catalogueFolder = options.catalogueFolder ?? DEFAULT_CATALOGUE_FOLDER;
    this.messageBox = options.messageBox;
    this.supportedLocales = parseLocales(readJson(path.join(this.catalogueFolder, LOCALES_FILE_NAME)));
    // Not saved: an empty choice counts as "en-US" until the user picks a language. A language
    // record of the wrong shape (hand-edited document) is replaced in memory rather than crashing.
    if (typeof settings.language !== "object" || settings.language === null) settings.language = {};
    const language = settings.language;
    if (!language.langId || typeof language.langId !== "string") language.langId = DEFAULT_LOCALE_CODE;
    this.currentLangCode = this.getSupportedLocale(language.langId).code;
    this.currentLanguage = this.getLanguage(this.currentLangCode);
  }

  /** The catalogue file "{code}.json" of the given folder, read and checked. */
  static getLanguage(code: string, catalogueFolder: string = DEFAULT_CATALOGUE_FOLDER): Catalogue {
    return parseCatalogue(readJson(path.join(catalogueFolder, catalogueFileName(code))));
  }

  /** The catalogue of the supported locale that `code` resolves to. */
  getLanguage(code: string): Catalogue {
    return LanguageService.getLanguage(this.getSupportedLocale(code).code, this.catalogueFolder);
  }

  getSupportedLocale(code: string | undefined): LocaleEntry {
    return findSupportedLocale(this.supportedLocales, code);
  }

  /** Stores the locale's code as the chosen language; the running catalogue stays as it is. */
  async save(locale: LocaleEntry | string): Promise<void> {
    // Entries are resolved too, so that only codes of the list are ever stored.
    const entry = this.getSupportedLocale(typeof locale === "string" ? locale : locale?.code);
    if (typeof this.settings.language !== "object" || this.settings.language === null) this.settings.language = {};
    this.settings.language.langId = entry.code;
    await this.settings.save();
  }

  /** Asks whether to switch to the policy's language; true when the user accepted and it was saved. */
  async confirmGuiPolicy(policy: LanguagePolicy): Promise<boolean> {
    const language = this.settings.language ?? {};
    if (language.guiPolicyConfirmed === true) return false;
    const target = this.getSupportedLocale(policy?.langid);
    const current = language.langId ?? DEFAULT_LOCALE_CODE;
    if (target.code.slice(0, 2).toLowerCase() === current.slice(0, 2).toLowerCase()) return false;
    if (!this.messageBox) throw new Error("No message box facility to ask for the language change");
    const params = { code: target.code };
    const answer = await this.messageBox.showMessageBox({
      type: "info",
      message: this.text("policy.language_changed.message", params),
      detail: this.text("policy.language_changed.detail", params),
      buttons: [upperFirst(this.text("common.no")), upperFirst(this.text("common.yes"))],
    });
    if ((typeof answer === "number" ? answer : answer.response) !== 1) return false;
    await this.save(target);
    return true;
  }

  /** The text of `key` in the current catalogue with `params` filled in; undefined for an unknown key. */
  instant(key: string, params?: TextParams): string | undefined {
    return translate(this.currentLanguage, key, params);
  }

  private text(key: string, params?: TextParams): string {
    return this.instant(key, params) ?? key;
  }
}
