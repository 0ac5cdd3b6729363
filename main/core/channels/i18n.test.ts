import { describe, expect, it } from "vitest";
import {
  catalogueFileName,
  fillPlaceholders,
  findSupportedLocale,
  parseCatalogue,
  parseLocales,
  placeholdersOf,
  translate,
  type LocaleEntry,
} from "./i18n.js";

const entry = (code: string): LocaleEntry => ({ code, shortCode: code.slice(0, 2), countryCode: code.slice(3), name: code });
const LOCALES = ["en-US", "ko-KR", "de-DE", "fr-FR", "pl-PL", "zh-CN"].map(entry);

describe("fillPlaceholders", () => {
  it.each([
    ["fills each named placeholder", "Drive {{drive_name}} at {{location}}", { drive_name: "Docs", location: "/x" }, "Drive Docs at /x"],
    ["replaces only the first occurrence of a name", "{{a}} and {{a}}", { a: "1" }, "1 and {{a}}"],
    ["leaves placeholders without a parameter", "At least {{min_length}} chars", { other: "x" }, "At least {{min_length}} chars"],
    ["writes numbers and booleans as text", "{{n}} {{b}}", { n: 8, b: false }, "8 false"],
    ["keeps replacement patterns in values literal", "Name '{{name}}'", { name: "$&$'$1" }, "Name '$&$'$1'"],
  ])("%s", (_name, text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });

  it("returns the text unchanged without parameters", () => {
    expect(fillPlaceholders("Version {{version}}")).toBe("Version {{version}}");
  });
});

describe("translate", () => {
  const catalogue = parseCatalogue({ "common.drive_name": "Drive {{drive_name}}" });

  it("looks the key up and fills its parameters", () => {
    expect(translate(catalogue, "common.drive_name", { drive_name: "Docs" })).toBe("Drive Docs");
  });

  it.each(["missing.key", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "gives no text for %s, which the catalogue lacks",
    (key) => expect(translate(catalogue, key)).toBeUndefined(),
  );
});

describe("placeholdersOf", () => {
  it("lists names once and sorted, ignoring malformed braces", () => {
    expect(placeholdersOf("{{b}} {{a}} {{b}} {{Not}} {a} {{ c }} {{drive_serial}}")).toEqual(["a", "b", "drive_serial"]);
  });
});

describe("findSupportedLocale", () => {
  it.each([
    ["de-DE", "de-DE"],
    ["fr-fr", "fr-FR"],
    ["ZH", "zh-CN"],
    ["de", "de-DE"],
    ["DE", "de-DE"],
    ["p", "pl-PL"],
    ["de-AT", "en-US"],
    ["pt-BR", "en-US"],
    ["en-GB", "en-US"],
    [undefined, "en-US"],
    ["", "en-US"],
  ])("%s gives %s", (code, expected) => {
    expect(findSupportedLocale(LOCALES, code).code).toBe(expected);
  });
});

describe("catalogue and locales files", () => {
  it("refuses file names that are not locale codes", () => {
    expect(catalogueFileName("zh-CN")).toBe("zh-CN.json");
    for (const bad of ["../locales", "en-US/../../x", "", "en US", "en-US.json"]) {
      expect(() => catalogueFileName(bad), bad).toThrow(/Invalid locale code/);
    }
  });

  it.each([
    ["not an array", { code: "en-US" }],
    ["empty", []],
    ["an entry without a name", [{ code: "en-US", shortCode: "en", countryCode: "US" }]],
    ["a code that is no locale code", [entry("en-US"), { ...entry("de-DE"), code: "../de" }]],
    ["no en-US entry", [entry("de-DE")]],
  ])("rejects a locales list that is %s", (_name, value) => {
    expect(() => parseLocales(value)).toThrow();
  });

  it("keeps the four fields of each entry and nothing else", () => {
    expect(parseLocales([{ ...entry("en-US"), extra: 1 }])).toEqual([entry("en-US")]);
  });

  it.each([
    ["an array", ["a"]],
    ["null", null],
    ["a nested object", { "a.b": { c: "x" } }],
    ["a number value", { "a.b": 3 }],
  ])("rejects a catalogue that is %s", (_name, value) => {
    expect(() => parseCatalogue(value)).toThrow();
  });
});
