export const RegTypes = ["REG_SZ", "REG_MULTI_SZ", "REG_EXPAND_SZ", "REG_DWORD", "REG_QWORD", "REG_BINARY", "REG_NONE"] as const;
export type RegType = (typeof RegTypes)[number];

export interface RegValue {
  readonly type: RegType;
  /** The data as the tool prints it. */
  readonly value: string;
}

/** Value name to value; a record without prototype, so that any name is just a name. */
export type RegValues = Record<string, RegValue>;

// Greedy name: the type word that counts is the last one on the line.
const valueLine = new RegExp(`^(.+)\\s(${RegTypes.join("|")})\\s+(\\S.*)$`);

/** Reads the output of the registry tool's "query": the first line is the key's header. */
export class RegQueryParser {
  static parse(output: string): RegValues {
    const values: RegValues = Object.create(null) as RegValues;
    const lines = output.split(/\r\n|\r|\n/).slice(1);
    for (const raw of lines) {
      const match = valueLine.exec(raw.trim());
      if (!match) continue;
      const [, name = "", type, value = ""] = match;
      values[name.trim()] = { type: type as RegType, value: value.trim() };
    }
    return values;
  }
}
