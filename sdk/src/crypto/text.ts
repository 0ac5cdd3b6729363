/** Text helpers shared by the SDK's parts; `Utils` publishes them. */

/** Removes every CR and LF, then trims both ends. */
export function trim(text: string): string {
  return text.replace(/[\r\n]/g, "").trim();
}

const numberRun = /[0-9 ,.]+/g;

/**
 * The first run of digits, spaces, commas and dots that is not blank once trimmed, trimmed.
 * Takes any value and never fails: anything that is not a text has no number in it.
 */
export function getNumberInString(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  for (const match of text.matchAll(numberRun)) {
    const run = match[0].trim();
    if (run !== "") return run;
  }
  return undefined;
}

/** True when the record has no own member (a missing record counts as empty). */
export function isEmpty(record: unknown): boolean {
  if (record === null || record === undefined) return true;
  return Object.keys(record).length === 0;
}

/** True when the configuration has the module and the module's `enabled` is true. */
export function isConfigEnabled(config: unknown, moduleName: string): boolean {
  if (config === null || typeof config !== "object") return false;
  const module = (config as Record<string, unknown>)[moduleName];
  return module !== null && typeof module === "object" && (module as { enabled?: unknown }).enabled === true;
}

/** A text as the characters of its UTF-8 bytes (one character per byte). */
function encodeText(text: string): string {
  return Buffer.from(text, "utf8").toString("latin1");
}

function decodeText(text: string): string {
  return Buffer.from(text, "latin1").toString("utf8");
}

function convert<T>(value: T, change: (text: string) => string): T {
  if (typeof value === "string") return change(value) as T;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      const member = record[name];
      if (typeof member === "string") record[name] = change(member);
    }
  }
  return value;
}

/** A text, or every text member of a record in place, to its UTF-8 byte characters. */
export function utf8Encode<T>(value: T): T {
  return convert(value, encodeText);
}

/** The reverse of `utf8Encode`. */
export function utf8Decode<T>(value: T): T {
  return convert(value, decodeText);
}
