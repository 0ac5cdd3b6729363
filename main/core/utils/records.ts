// The one function, not the package's index, which loads all of its functions and ranges at start.
import satisfies from "semver/functions/satisfies.js";

const DAY_MS = 86_400_000;

/** The first major.minor.patch readable from `version` (missing parts 0) tested against `range`. */
export function compareVersion(version: string, range: string): boolean {
  const found = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version);
  if (!found) return false;
  const [major, minor = "0", patch = "0"] = found.slice(1);
  try {
    return satisfies(`${Number(major)}.${Number(minor)}.${Number(patch)}`, range);
  } catch {
    return false;
  }
}

/** The first six digits in a row, read as YYMMDD of the current century, with the rest of the text kept. */
export function parseYYMMDD(text: string, now: Date = new Date()): Date {
  const century = String(now.getFullYear()).slice(0, 2);
  const written = text.replace(/(\d{2})(\d{2})(\d{2})/, (_m, yy: string, mm: string, dd: string) => `${century}${yy}-${mm}-${dd}`);
  return new Date(written);
}

// Counted on the calendar, not in elapsed hours: a day with a daylight-saving change has 23 or
// 25 hours, which would make a division of local midnights come out a day short.
function calendarDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
}

/** Whole days from the calendar date of `from` to that of `to`; negative when `to` is earlier. */
export function diffDateInDays(from: Date, to: Date): number {
  return calendarDay(to) - calendarDay(from);
}
