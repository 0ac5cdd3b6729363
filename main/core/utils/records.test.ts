import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compareVersion, diffDateInDays, parseYYMMDD } from "./records.js";

describe("compareVersion", () => {
  it.each([
    ["1.2.3", ">1.2.2", true],
    ["1.2.2", ">1.2.2", false],
    ["v1.3", ">1.2.2", true],
    ["2", ">1.2.2", true],
    ["release 1.2.10 build 7", ">1.2.9", true],
    ["1.2.3-beta.1", ">1.2.2", true],
    ["01.02.03", "=1.2.3", true],
    ["no version here", ">0.0.0", false],
    ["", ">0.0.0", false],
    ["1.2.3", "not a range", false],
  ])("compareVersion(%j, %j) is %s", (version, range, expected) => {
    expect(compareVersion(version, range)).toBe(expected);
  });
});

describe("dates", () => {
  const now = new Date(2026, 5, 1);

  it.each([
    ["240115", "2024-01-15T00:00:00.000Z"],
    ["991231", "2099-12-31T00:00:00.000Z"],
    ["260301T10:20:00Z", "2026-03-01T10:20:00.000Z"],
  ])("parseYYMMDD(%j) reads the first six digits as a date of the current century", (text, iso) => {
    expect(parseYYMMDD(text, now).toISOString()).toBe(iso);
  });

  it("parseYYMMDD of a text without six digits is no valid date", () => {
    expect(Number.isNaN(parseYYMMDD("no date", now).getTime())).toBe(true);
  });

  describe("diffDateInDays, in a zone with clock changes", () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = "Europe/Berlin";
    });
    afterAll(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // [from, to] as local [year, month (0-based), day, hour, minute]
    it.each([
      ["one minute across midnight", [2026, 0, 1, 23, 59], [2026, 0, 2, 0, 1], 1],
      ["backwards across midnight", [2026, 0, 2, 0, 1], [2026, 0, 1, 23, 59], -1],
      ["the same day", [2026, 0, 1, 8, 0], [2026, 0, 1, 20, 0], 0],
      ["a year", [2026, 0, 1, 0, 0], [2027, 0, 1, 0, 0], 365],
      ["a leap day", [2028, 1, 28, 0, 0], [2028, 2, 1, 0, 0], 2],
      ["across the spring clock change", [2026, 2, 1, 0, 0], [2026, 3, 1, 0, 0], 31],
      ["across the autumn clock change", [2026, 9, 1, 0, 0], [2026, 10, 1, 0, 0], 31],
    ] as const)("%s", (_what, from, to, expected) => {
      const local = (p: readonly number[]) => new Date(p[0]!, p[1]!, p[2]!, p[3]!, p[4]!);
      expect(diffDateInDays(local(from), local(to))).toBe(expected);
    });
  });
});
