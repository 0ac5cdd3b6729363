/*
 * Runs noWindowReason over a table of environments and platforms, expecting the exact text, or
 * undefined where a window can open.
 */
import { describe, expect, it } from "vitest";
import { noWindowReason } from "./noWindowReason.js";

describe("why no window opened", () => {
  it.each([
    ["--headless wins over everything", { env: { DISPLAY: ":0" }, platform: "linux", headless: true, browserFound: true }, "--headless"],
    ["Linux without a display", { env: {}, platform: "linux", browserFound: true }, "no display"],
    ["Linux with Wayland only", { env: { WAYLAND_DISPLAY: "wayland-0" }, platform: "linux", browserFound: true }, undefined],
    ["a display but no browser", { env: { DISPLAY: ":0" }, platform: "linux", browserFound: false }, "no Chromium-family browser found; ORVANTA_BROWSER may name one"],
    ["macOS needs no display variable", { env: {}, platform: "darwin", browserFound: true }, undefined],
  ] as const)("%s", (_name, facts, reason) => {
    // The macOS row has an empty environment and still gives undefined, because darwin skips the
    // display test.
    expect(noWindowReason({ ...facts, env: { ...facts.env } })).toBe(reason);
  });
});
