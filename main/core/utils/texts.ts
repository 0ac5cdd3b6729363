export const DISPLAY_LOCATION_LENGTH = 32;
export const DISPLAY_TEXT_LENGTH = 120;

/** Drops one trailing separator; a long location keeps its last 32 characters after "...". */
export function displayLocation(location: string, shorten = true): string {
  const trimmed = location.endsWith("\\") || location.endsWith("/") ? location.slice(0, -1) : location;
  if (shorten && trimmed.length > DISPLAY_LOCATION_LENGTH) return `...${trimmed.slice(-DISPLAY_LOCATION_LENGTH)}`;
  return trimmed;
}

export function truncate(text: string): string {
  return text.length > DISPLAY_TEXT_LENGTH ? `${text.slice(0, DISPLAY_TEXT_LENGTH)}...` : text;
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** True only for a text that is empty after trimming; anything that is not a text is not blank. */
export function isBlank(value: unknown): boolean {
  return typeof value === "string" && value.trim() === "";
}

export function removeNewlines(text: string): string {
  return text.replace(/[\r\n]/g, "");
}

/** Removes CR LF TAB, LF and CR TAB; a CR without a TAB after it stays. */
export function stripLineBreaks(text: string): string {
  return text.replace(/\r\n\t|\n|\r\t/g, "");
}

/** Every run of characters other than ASCII letters and digits becomes one "_". */
export function removeNonAlphabetChars(text: string): string {
  return text.replace(/[^A-Za-z0-9]+/g, "_");
}

/** `clearDb` → `clear-db`: each ASCII capital becomes "-" and its lower case. */
export function camelCaseToHyphen(text: string): string {
  return text.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Text from outside (a page, a server) as it may appear in a log line: control characters,
 * line and paragraph separators become visible escapes, so that it cannot forge a line of its
 * own or rewrite the terminal; `\` is escaped too, so an escape in the text stays told apart.
 */
export function escapeForLog(text: string, maxLength = 200): string {
  const cut = text.length > maxLength ? `${text.slice(0, maxLength)}...` : text;
  return cut.replace(/[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === "\\") return "\\\\";
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}
