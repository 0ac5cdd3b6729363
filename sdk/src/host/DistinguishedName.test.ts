import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DistinguishedName, DnSyntaxError, type RelativeName } from "./DistinguishedName.js";
import { Whoami } from "./Whoami.js";

describe("distinguished name parser", () => {
  it.each<[string, RelativeName[]]>([
    ["CN=Zoe,DC=corp", [[{ type: "cn", value: "Zoe" }], [{ type: "dc", value: "corp" }]]],
    ["cn=a+UID=b,ou=x", [[{ type: "cn", value: "a" }, { type: "uid", value: "b" }], [{ type: "ou", value: "x" }]]],
    ["CN=Adams\\, Zoe,OU=R\\26D", [[{ type: "cn", value: "Adams, Zoe" }], [{ type: "ou", value: "R&D" }]]],
    ["CN=Lu\\C4\\8Di\\C4\\87", [[{ type: "cn", value: "Lučić" }]]],
    ['CN="Adams, Zoe + co",O=x', [[{ type: "cn", value: "Adams, Zoe + co" }], [{ type: "o", value: "x" }]]],
    ["CN=\\ lead\\#\\=x\\ ", [[{ type: "cn", value: " lead#=x " }]]],
    ["CN=trailing   ,DC=a", [[{ type: "cn", value: "trailing" }], [{ type: "dc", value: "a" }]]],
    ["CN=a, OU=b ; DC=c", [[{ type: "cn", value: "a" }], [{ type: "ou", value: "b" }], [{ type: "dc", value: "c" }]]],
    ["2.5.4.3=oid,0.9.2342.19200300.100.1.25=dom", [[{ type: "cn", value: "oid" }], [{ type: "dc", value: "dom" }]]],
    ["CN=#0c035a6f65", [[{ type: "cn", value: "Zoe" }]]],
    ["CN=#04024869", [[{ type: "cn", value: "#04024869" }]]],
    ["CN=", [[{ type: "cn", value: "" }]]],
    ["CN=日本", [[{ type: "cn", value: "日本" }]]],
    ["", []],
  ])("parses %j", (text, names) => {
    expect(DistinguishedName.parse(text)).toEqual(names);
  });

  it.each([
    "CORP\\zoe",
    "zoe",
    "CN=a,",
    "CN=a,,DC=b",
    "=a",
    "CN",
    'CN="unterminated',
    "CN=a\\",
    "CN=a\\q",
    "CN=\\C4",
    "CN=\\FF\\FE",
    'CN=say "hi"',
    "CN=a<b",
    "CN=#",
    "CN=#0g",
    "1CN=a",
  ])("refuses %j", (text) => {
    expect(() => DistinguishedName.parse(text)).toThrow(DnSyntaxError);
    expect(DistinguishedName.tryParse(text)).toBeUndefined();
  });

  /** Writes a value the way RFC 4514 writers do, choosing escapes and hex pairs at random. */
  function escapeValue(value: string, hexAll: boolean): string {
    if (hexAll && value !== "") return [...Buffer.from(value, "utf8")].map((b) => "\\" + b.toString(16).padStart(2, "0")).join("");
    let out = "";
    [...value].forEach((ch, i, all) => {
      const edge = (i === 0 && (ch === " " || ch === "#")) || (i === all.length - 1 && ch === " ");
      if (edge || '"+,;<>\\='.includes(ch)) out += "\\" + ch;
      else if (ch === "\0") out += "\\00";
      else out += ch;
    });
    return out;
  }

  const attrType = fc.constantFrom("cn", "ou", "dc", "o", "uid", "l");
  const attrValue = fc.string({ unit: fc.oneof(fc.constantFrom(" ", "#", ",", "+", "\\", '"', "=", ";", "<", ">", "é", "\0"), fc.string({ minLength: 1, maxLength: 1 })) });
  const dn = fc.array(fc.array(fc.tuple(attrType, attrValue, fc.boolean()), { minLength: 1, maxLength: 3 }), { maxLength: 5 });

  it("reads back every name written with escapes and hex pairs", () => {
    fc.assert(
      fc.property(dn, fc.boolean(), (names, upper) => {
        const text = names
          .map((rdn) => rdn.map(([t, v, hex]) => `${upper ? t.toUpperCase() : t}=${escapeValue(v, hex)}`).join("+"))
          .join(",");
        expect(DistinguishedName.parse(text)).toEqual(names.map((rdn) => rdn.map(([type, value]) => ({ type, value }))));
      }),
      { numRuns: 500 },
    );
  });

  it("either parses or refuses any text, and never fails otherwise", () => {
    const pieces = fc.array(fc.oneof(fc.string(), fc.constantFrom("CN=", "dc=", ",", "+", "\\", '"', "#", "=", "\\c3", " ")), { maxLength: 20 });
    fc.assert(
      fc.property(pieces, (parts) => {
        const text = parts.join("");
        try {
          DistinguishedName.parse(text);
        } catch (error) {
          expect(error).toBeInstanceOf(DnSyntaxError);
        }
        expect(typeof Whoami.formatCanonicalName(text)).toBe("string");
        // The canonical form skips the parser for a text without "=": no such text is a name.
        if (!text.includes("=")) expect(DistinguishedName.tryParse(text) ?? []).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("canonical names", () => {
  it.each([
    ["CN=c1,OU=o1,OU=o2,DC=d1,DC=d2", "d1.d2/o2/o1/c1"],
    ["CN=Zoe Adams,OU=Users,OU=Berlin,DC=corp,DC=example,DC=com", "corp.example.com/Berlin/Users/Zoe Adams"],
    ["cn=Zoe,dc=corp", "corp/Zoe"],
    ["DC=corp,DC=example,DC=com", "corp.example.com"],
    ["OU=a,OU=b", "b/a"],
    ["CN=u1,CN=Users,DC=corp", "corp/Users/u1"],
    ["CN=Adams\\, Zoe,DC=corp", "corp/Adams, Zoe"],
    ["CN=x+DC=pick,OU=y+CN=z", "pick/y"],
    ["CN=Zoe,O=Corp,DC=x", "CN=Zoe,O=Corp,DC=x"],
    ["UID=zoe,DC=corp", "UID=zoe,DC=corp"],
    ["CORP\\zoe", "CORP\\zoe"],
    ["zoe@corp.example.com", "zoe@corp.example.com"],
    ["", ""],
    ["CN=", "CN="],
  ])("%j is %j", (name, canonical) => {
    expect(Whoami.formatCanonicalName(name)).toBe(canonical);
  });
});
