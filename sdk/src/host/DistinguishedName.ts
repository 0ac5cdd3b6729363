/** One attribute of a relative name: the type in lower case and the value unescaped. */
export interface AttributeTypeAndValue {
  readonly type: string;
  readonly value: string;
}

/** A relative name: one or more attributes joined by "+". */
export type RelativeName = readonly AttributeTypeAndValue[];

export class DnSyntaxError extends Error {
  override readonly name = "DnSyntaxError";
}

/** Object identifiers of the attributes the canonical name reads, by their short names. */
const knownOids: Readonly<Record<string, string>> = {
  "2.5.4.3": "cn",
  "2.5.4.11": "ou",
  "0.9.2342.19200300.100.1.25": "dc",
};

/** BER string types a "#" hex value may hold, and how their content bytes read. */
const berStrings: Readonly<Record<number, BufferEncoding | "utf16be">> = {
  0x0c: "utf8",
  0x13: "latin1",
  0x14: "latin1",
  0x16: "latin1",
  0x1a: "latin1",
  0x1e: "utf16be",
};

const escapable = new Set([" ", '"', "#", "+", ",", ";", "<", "=", ">", "\\"]);
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isHex(ch: string | undefined): boolean {
  return ch !== undefined && /^[0-9a-fA-F]$/.test(ch);
}

/**
 * LDAP distinguished names in the string form of RFC 4514, with the forms older writers
 * still produce: quoted values, ";" between relative names and blanks around separators.
 */
export class DistinguishedName {
  private pos = 0;

  private constructor(private readonly text: string) {}

  /** The relative names in the order written; fails with DnSyntaxError. */
  static parse(text: string): RelativeName[] {
    return new DistinguishedName(text).parseAll();
  }

  /** The relative names, or undefined when the text is not a distinguished name. */
  static tryParse(text: string): RelativeName[] | undefined {
    try {
      return DistinguishedName.parse(text);
    } catch (error) {
      if (error instanceof DnSyntaxError) return undefined;
      throw error;
    }
  }

  private fail(reason: string): never {
    throw new DnSyntaxError(`${reason} at ${this.pos}`);
  }

  private peek(): string | undefined {
    return this.text[this.pos];
  }

  private skipBlanks(): void {
    while (this.peek() === " ") this.pos++;
  }

  private parseAll(): RelativeName[] {
    const names: RelativeName[] = [];
    this.skipBlanks();
    if (this.pos === this.text.length) return names;
    for (;;) {
      const name: AttributeTypeAndValue[] = [this.parseAttribute()];
      while (this.peek() === "+") {
        this.pos++;
        name.push(this.parseAttribute());
      }
      names.push(name);
      const next = this.peek();
      if (next === undefined) return names;
      if (next !== "," && next !== ";") this.fail("Expected a separator");
      this.pos++;
    }
  }

  private parseAttribute(): AttributeTypeAndValue {
    this.skipBlanks();
    const type = this.parseType();
    this.skipBlanks();
    if (this.peek() !== "=") this.fail("Expected \"=\"");
    this.pos++;
    this.skipBlanks();
    const ch = this.peek();
    const value = ch === "#" ? this.parseHexValue() : ch === '"' ? this.parseQuoted() : this.parseString();
    this.skipBlanks();
    return { type, value };
  }

  private parseType(): string {
    const rest = this.text.slice(this.pos);
    const match = /^(?:[A-Za-z][A-Za-z0-9-]*|[0-9]+(?:\.[0-9]+)+)/.exec(rest);
    if (!match) this.fail("Expected an attribute type");
    this.pos += match[0].length;
    const type = match[0].toLowerCase();
    return knownOids[type] ?? type;
  }

  /** Reads "\" and what it escapes into `bytes`. */
  private parseEscape(bytes: number[]): void {
    this.pos++;
    const first = this.peek();
    if (isHex(first) && isHex(this.text[this.pos + 1])) {
      bytes.push(parseInt(this.text.slice(this.pos, this.pos + 2), 16));
      this.pos += 2;
      return;
    }
    if (first === undefined || !escapable.has(first)) this.fail("Bad escape");
    bytes.push(first.charCodeAt(0));
    this.pos++;
  }

  private pushChar(bytes: number[]): void {
    const codePoint = this.text.codePointAt(this.pos) as number;
    const ch = String.fromCodePoint(codePoint);
    for (const byte of Buffer.from(ch, "utf8")) bytes.push(byte);
    this.pos += ch.length;
  }

  private decode(bytes: number[]): string {
    try {
      return strictUtf8.decode(Uint8Array.from(bytes));
    } catch {
      return this.fail("Value is not UTF-8");
    }
  }

  private parseString(): string {
    const bytes: number[] = [];
    // Unescaped blanks at the end are not part of the value; escaped ones are.
    let significant = 0;
    for (;;) {
      const ch = this.peek();
      if (ch === undefined || ch === "," || ch === "+" || ch === ";") break;
      if (ch === "\\") {
        this.parseEscape(bytes);
        significant = bytes.length;
        continue;
      }
      if (ch === '"' || ch === "<" || ch === ">" || ch === "\0") this.fail("Character must be escaped");
      this.pushChar(bytes);
      if (ch !== " ") significant = bytes.length;
    }
    return this.decode(bytes.slice(0, significant));
  }

  private parseQuoted(): string {
    this.pos++;
    const bytes: number[] = [];
    for (;;) {
      const ch = this.peek();
      if (ch === undefined) this.fail("Unterminated quoted value");
      if (ch === '"') break;
      if (ch === "\\") this.parseEscape(bytes);
      else this.pushChar(bytes);
    }
    this.pos++;
    return this.decode(bytes);
  }

  private parseHexValue(): string {
    const start = this.pos;
    this.pos++;
    while (isHex(this.peek()) && isHex(this.text[this.pos + 1])) this.pos += 2;
    if (this.pos === start + 1) this.fail("Expected hex pairs");
    const next = this.peek();
    if (next !== undefined && next !== " " && next !== "," && next !== "+" && next !== ";") this.fail("Bad hex value");
    const hex = this.text.slice(start, this.pos);
    return DistinguishedName.readBerString(Buffer.from(hex.slice(1), "hex")) ?? hex;
  }

  /** The text of a BER-encoded string value, or undefined for any other encoding. */
  private static readBerString(ber: Buffer): string | undefined {
    const encoding = berStrings[ber[0] ?? -1];
    if (encoding === undefined || ber.length < 2) return undefined;
    let length = ber[1] as number;
    let offset = 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 2 || ber.length < 2 + count) return undefined;
      length = ber.readUIntBE(2, count);
      offset = 2 + count;
    }
    if (offset + length !== ber.length) return undefined;
    const content = ber.subarray(offset);
    if (encoding === "utf16be") {
      if (content.length % 2 !== 0) return undefined;
      return Buffer.from(content).swap16().toString("utf16le");
    }
    if (encoding === "utf8") {
      try {
        return strictUtf8.decode(content);
      } catch {
        return undefined;
      }
    }
    return content.toString(encoding);
  }
}
