import { describe, expect, it } from "vitest";
import { generateId, generateOrvantaDeviceId, randomString } from "./ids.js";

describe("identifiers", () => {
  it("generateId gives distinct texts of 21 lowercase hexadecimal digits", () => {
    const ids = Array.from({ length: 2000 }, generateId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{21}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("generateId uses every digit in every position, with no fixed version or variant digit", () => {
    const seen = Array.from({ length: 21 }, () => new Set<string>());
    for (let i = 0; i < 2000; i++) [...generateId()].forEach((c, pos) => seen[pos]!.add(c));
    for (const digits of seen) expect(digits.size).toBe(16);
  });

  it("generateOrvantaDeviceId is the hardware id, \".OV\" and an id: 32 characters", () => {
    const id = generateOrvantaDeviceId();
    expect(id).toMatch(/^230A1179\.OV[0-9a-f]{21}$/);
    expect(id).toHaveLength(32);
  });

  it.each([[undefined, 24], [8, 8], [0, 0], [100, 100]])("randomString(%s) has %i digits and lowercase letters", (length, expected) => {
    const text = randomString(length);
    expect(text).toHaveLength(expected);
    expect(text).toMatch(/^[0-9a-z]*$/);
  });
});
