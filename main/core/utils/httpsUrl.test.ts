import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isValidHttpUrl, type ScanMeter } from "./httpsUrl.js";

describe("isValidHttpUrl", () => {
  it.each([
    "https://dravessa.example.com",
    "HTTPS://Dravessa.Example.COM",
    "https://10.0.0.5",
    "https://host:44",
    "https://host:8443/enroll/org_1/",
    "https://host.example.com:1234/a path/with.dots-and_underscores",
    "https://a",
    "https://host/",
    "https://host.co.uk/",
  ])("accepts %s", (url) => {
    expect(isValidHttpUrl(url)).toBe(true);
  });

  it.each([
    ["plain http", "http://host.example.com"],
    ["no scheme", "host.example.com"],
    ["empty host", "https://"],
    ["a path without host", "https:///path"],
    ["a one-digit port", "https://host:8"],
    ["a five-digit port", "https://host:44300"],
    ["a five-digit port before a path", "https://host:44300/path"],
    ["an empty port", "https://host:/path"],
    ["a query", "https://host/path?a=b"],
    ["a fragment", "https://host/path#top"],
    ["an escape", "https://host/a%20b"],
    ["a user part", "https://user@host"],
    ["a second colon", "https://host:443/a:b"],
    ["a non-ASCII host", "https://hôst.example"],
    ["a line break", "https://host/\n"],
    ["leading space", " https://host"],
    ["an empty text", ""],
    ["no text at all", undefined],
  ])("rejects %s", (_what, url) => {
    expect(isValidHttpUrl(url)).toBe(false);
  });

  // The form as one expression, for short inputs only: it backtracks, the scanner does not.
  const reference = /^https:\/\/[0-9a-z.-]+(\.[a-z.]{2,6})?(:[0-9]{2,4}(?![0-9]))?[/\w .-]*\/?$/i;

  it("agrees with the form's expression on generated texts", () => {
    const pieces = fc.constantFrom("https://", "HTTPS://", "http://", "a", "Z", "9", ".", "-", "_", " ", "/", ":", "44", "443", "12345", "?", "#", "@", "%");
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 12 }), (parts) => {
        const text = parts.join("");
        expect(isValidHttpUrl(text)).toBe(reference.test(text));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["a long host that ends in a bad character", (n: number) => `https://${"a.".repeat(n / 2)}!`],
    ["a long path that ends in a query", (n: number) => `https://host${"/a_".repeat(n / 3)}?`],
    ["a domain-like run before a bad port", (n: number) => `https://${"a.".repeat(n / 2)}:1`],
    ["path separators and dots without end", (n: number) => `https://h${"/.".repeat(n / 2)}#`],
  ])("work grows linearly with the text: %s", (_what, make) => {
    const work = (n: number) => {
      const meter: ScanMeter = { steps: 0 };
      const text = make(n);
      expect(isValidHttpUrl(text, meter)).toBe(false);
      return { steps: meter.steps, length: text.length };
    };
    for (const n of [1_000, 10_000, 100_000]) {
      const { steps, length } = work(n);
      expect(steps).toBeLessThanOrEqual(length + 1);
    }
  });
});
