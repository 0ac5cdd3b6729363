/*
 * Tests the two halves of event delivery: the escaping of paths, checked against a decoder written
 * here independently of the encoder, and the handing of events to subscribers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeEventUri, FileEvents } from "./FileEvents.js";

/** The application's decoder of event paths: "%XX" one code 0-255, "%uXXXX" one code unit. */
function applicationDecode(text: string): string {
  // "u" is no hex digit, so the two forms cannot be confused.
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt((u ?? x)!, 16)),
  );
}

describe("event paths", () => {
  it("come back unchanged through the application's decoder, whatever the name", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (name) => {
        expect(applicationDecode(encodeEventUri(name))).toBe(name);
      }),
    );
  });

  it("keep separators and plain characters readable, and hide line breaks", () => {
    expect(encodeEventUri("/Docs/a b%.txt")).toBe("/Docs/a%20b%25.txt");
    expect(encodeEventUri("C:/x\n.txt")).toBe("C:/x%0A.txt");
    // U+00E9 fits in one byte and gives %E9, not the UTF-8 pair %C3%A9; U+20AC needs the long
    // form.
    expect(encodeEventUri("/été/€")).toBe("/%E9t%E9/%u20AC");
  });
});

describe("FileEvents", () => {
  it("delivers to every subscriber, also when one of them throws, until it unsubscribes", () => {
    const events = new FileEvents();
    const seen: string[] = [];
    // Subscribed first and so called first: the second listener gets "a" only if `emit` catches
    // this error.
    events.subscribe(() => {
      throw new Error("broken subscriber");
    });
    const stop = events.subscribe((e) => seen.push(e.vaultShortId));
    events.emit({ vaultShortId: "a", filePutted: { uri: "/x" } });
    stop();
    events.emit({ vaultShortId: "b", filePutted: { uri: "/x" } });
    expect(seen).toEqual(["a"]);
  });
});
