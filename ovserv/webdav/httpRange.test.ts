/*
 * Checks `parseRange` on a table of header values, file sizes and expected results, from normal
 * ranges to ignored and unsatisfiable ones.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "./httpRange.js";

describe("parseRange", () => {
  // Ends are inclusive: the last 10 of 100 bytes are 90 to 99.
  it.each([
    [undefined, 100, undefined],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=90-500", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=5-2", 100, undefined],
    ["bytes=0-1,5-6", 100, undefined],
    ["items=0-1", 100, undefined],
    ["bytes=0-", 0, undefined],
  ])("%s of %d bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
