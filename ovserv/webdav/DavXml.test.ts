/*
 * Tests the XML parser and writer that request bodies go through. Parsing is checked on resolved
 * namespaces and text, on refused input and at the exact nesting limit; writing is checked by
 * parsing the output again.
 */
import { describe, expect, it } from "vitest";
import { parseXml, serializeXml, XmlError } from "./DavXml.js";

describe("parseXml", () => {
  it("resolves namespaces, default namespaces and entities", () => {
    const doc = parseXml(
      `<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop xmlns="urn:x"><a>1 &lt; 2</a><D:getetag/><!-- c --><b><![CDATA[<raw>]]></b></D:prop></D:propfind>`,
    );
    expect(doc).toMatchObject({ ns: "DAV:", name: "propfind" });
    const prop = doc.children[0]!;
    // `a` and `b` have no prefix and take the default `urn:x` declared on `prop`; `getetag` stays
    // in `DAV:` through its prefix.
    expect(prop.children.map((c) => [c.ns, c.name, c.text])).toEqual([
      ["urn:x", "a", "1 < 2"],
      ["DAV:", "getetag", ""],
      ["urn:x", "b", "<raw>"],
    ]);
  });

  it.each([
    ['<!DOCTYPE x [<!ENTITY a "b">]><x/>', "document types"],
    ["<a:x/>", "undeclared prefix"],
    ["<x><y></x>", "unbalanced"],
    ['<x xmlns:p=""/>', "empty namespace binding"],
    ["<x>&bogus;</x>", "unknown entity"],
    ["", "empty"],
    ["<x>".repeat(65) + "</x>".repeat(65), "nested deeper than 64 levels"],
  ])("refuses %s (%s)", (source) => {
    expect(() => parseXml(source)).toThrow(XmlError);
  });

  // Together with the 65-level row above, this fixes the limit exactly: 64 passes, 65 is refused.
  it("reads elements nested 64 levels deep", () => {
    expect(parseXml("<x>".repeat(64) + "</x>".repeat(64)).name).toBe("x");
  });

  it("writes an element back so that it parses to the same tree", () => {
    const source = '<p:color xmlns:p="urn:paint" xmlns:q="urn:q"><q:shade level="2">dark &amp; deep</q:shade><p:x/></p:color>';
    const again = parseXml(serializeXml(parseXml(source)));
    // Trees are compared instead of strings because the writer picks its own prefixes: `p` and `q`
    // come back as `x0` and `x1`.
    expect(again).toMatchObject({ ns: "urn:paint", name: "color" });
    expect(again.children.map((c) => [c.ns, c.name, c.text, c.attrs])).toEqual([
      ["urn:q", "shade", "dark & deep", { level: "2" }],
      ["urn:paint", "x", "", {}],
    ]);
  });
});
