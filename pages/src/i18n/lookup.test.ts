import { describe, expect, it } from "vitest";
import { parseCatalogue } from "../../../main/core/channels/i18n.js";
import { lookup } from "./LanguageContext.js";

const catalogue = parseCatalogue({
  "app_message.starting": "Orvanta is starting...",
  "password_countdown_component.try_again_in_time": "Please try again in {{time}}",
});

describe("the page's catalogue lookup", () => {
  it.each([
    ["a known key", "app_message.starting", undefined, undefined, "Orvanta is starting..."],
    ["a placeholder filled", "password_countdown_component.try_again_in_time", undefined, { time: "$& 5 s" }, "Please try again in $& 5 s"],
    ["an unknown key with a fallback", "common.ok", "OK", undefined, "OK"],
    ["an unknown key without one", "common.ok", undefined, undefined, "common.ok"],
    ["a prototype member", "constructor", undefined, undefined, "constructor"],
  ])("%s", (_name, key, fallback, params, expected) => {
    expect(lookup(catalogue, key, fallback, params)).toBe(expected);
  });
});
