import { HttpError } from "./HttpError.js";

export interface MediaType {
  type: string;
  params: Map<string, string>;
}

// Parses a Content-Type value (type/subtype and parameters, quoted or not).
export class ContentType {
  static parse(value: string | undefined): MediaType | undefined {
    if (value === undefined) return undefined;
    const match = /^\s*([A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+)\s*(.*)$/s.exec(value);
    if (!match) return undefined;
    const params = new Map<string, string>();
    let rest = match[2];
    const param = /^;\s*([A-Za-z0-9!#$&^_.+-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s"]*))\s*/s;
    while (rest.length > 0) {
      const m = param.exec(rest);
      if (!m) return undefined;
      params.set(m[1].toLowerCase(), m[2] !== undefined ? m[2].replace(/\\(.)/g, "$1") : m[3]);
      rest = rest.slice(m[0].length);
    }
    return { type: match[1].toLowerCase(), params };
  }

  // Requires exactly the given media type; parameters are allowed only where listed.
  static require(value: string | undefined, type: string, allowed: string[] = []): MediaType {
    const parsed = ContentType.parse(value);
    if (!parsed || parsed.type !== type) {
      throw new HttpError(415, `Content-Type must be ${type}, not ${value === undefined ? "absent" : JSON.stringify(value)}`);
    }
    for (const name of parsed.params.keys()) {
      if (!allowed.includes(name)) throw new HttpError(415, `Content-Type parameter "${name}" is not allowed for ${type}`);
    }
    return parsed;
  }
}
