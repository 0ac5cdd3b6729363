// Message catalogue rules shared by the main process and the pages. Pure: no Node modules and
// no imports from outside this folder, so that pages can use it as it is.

/** One entry of "i18n/locales.json". */
export interface LocaleEntry {
  code: string;
  shortCode: string;
  countryCode: string;
  name: string;
}

/** A flat catalogue: dotted key to the text in one language. */
export type Catalogue = Readonly<Record<string, string>>;

/** Placeholder name to the value filled in for it. */
export type TextParams = Readonly<Record<string, string | number | boolean>>;

export const DEFAULT_LOCALE_CODE = "en-US";
export const I18N_FOLDER = "i18n";
export const LOCALES_FILE_NAME = "locales.json";

/** The texts that pages render as markup; every other text is shown as plain text. */
export const MARKUP_KEYS: readonly string[] = [
  "about_fips_window.modal_body",
  "about_window.fips.cert",
  "dashboard_window.drive_list_empty",
  "setup_window.license_agreement_checkbox_label",
];

const LOCALE_CODE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,4})?$/;
const PLACEHOLDER = /\{\{([a-z_]+)\}\}/g;

/** True for a locale code such as "de-DE" or "zh"; such a code is safe as a file name. */
export function isLocaleCode(code: unknown): code is string {
  return typeof code === "string" && LOCALE_CODE.test(code);
}

export function catalogueFileName(code: string): string {
  if (!isLocaleCode(code)) throw new Error(`Invalid locale code: ${JSON.stringify(code)}`);
  return `${code}.json`;
}

/** The placeholder names a text uses, sorted, each once. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();
}

/**
 * Replaces, for each parameter in turn, the first occurrence of "{{name}}". Done by slicing rather
 * than `String.replace` so that "$&" and the like in a value stay literal.
 */
export function fillPlaceholders(text: string, params?: TextParams): string {
  if (!params) return text;
  let result = text;
  for (const [name, value] of Object.entries(params)) {
    const marker = `{{${name}}}`;
    const at = result.indexOf(marker);
    if (at >= 0) result = result.slice(0, at) + String(value) + result.slice(at + marker.length);
  }
  return result;
}

/** The text of `key` with `params` filled in; undefined when the catalogue lacks the key. */
export function translate(catalogue: Catalogue, key: string, params?: TextParams): string | undefined {
  // Own keys only: "constructor" or "__proto__" must not reach the object's prototype.
  if (!Object.hasOwn(catalogue, key)) return undefined;
  const text = catalogue[key];
  return typeof text === "string" ? fillPlaceholders(text, params) : undefined;
}

/**
 * The entry whose code equals `code` (ignoring case), else the first whose code begins with it
 * ("de" gives "de-DE"), else the entry for "en-US".
 */
export function findSupportedLocale(locales: readonly LocaleEntry[], code: string | undefined): LocaleEntry {
  const wanted = typeof code === "string" ? code.toLowerCase() : "";
  const found =
    locales.find((l) => l.code.toLowerCase() === wanted) ??
    (wanted ? locales.find((l) => l.code.toLowerCase().startsWith(wanted)) : undefined) ??
    locales.find((l) => l.code === DEFAULT_LOCALE_CODE);
  if (!found) throw new Error(`The locales list has no entry for ${DEFAULT_LOCALE_CODE}`);
  return found;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks the parsed content of "locales.json": a list of complete entries that includes "en-US". */
export function parseLocales(value: unknown): LocaleEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error("The locales list must be a non-empty array");
  const locales = value.map((item, i): LocaleEntry => {
    if (!isRecord(item)) throw new Error(`Locale entry ${i} is not an object`);
    const { code, shortCode, countryCode, name } = item;
    if (!isLocaleCode(code)) throw new Error(`Locale entry ${i} has an invalid code`);
    for (const [field, v] of Object.entries({ shortCode, countryCode, name })) {
      if (typeof v !== "string" || v === "") throw new Error(`Locale entry ${i} lacks ${field}`);
    }
    return { code, shortCode: shortCode as string, countryCode: countryCode as string, name: name as string };
  });
  if (!locales.some((l) => l.code === DEFAULT_LOCALE_CODE)) {
    throw new Error(`The locales list has no entry for ${DEFAULT_LOCALE_CODE}`);
  }
  return locales;
}

/** Checks the parsed content of a catalogue file: one flat object whose values are all texts. */
export function parseCatalogue(value: unknown): Catalogue {
  if (!isRecord(value)) throw new Error("A catalogue must be a JSON object");
  const catalogue: Record<string, string> = Object.create(null);
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== "string") throw new Error(`Catalogue text of ${key} is not a string`);
    catalogue[key] = text;
  }
  return Object.freeze(catalogue);
}
