function two(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The date as local time with its UTC offset, e.g. 2026-01-05T07:30:00-05:30.
 * `offsetMinutes` is the local time's distance ahead of UTC (negative behind it).
 */
export function formatWithOffset(date: Date, offsetMinutes: number): string {
  // Shift by the offset and read UTC fields: they are then the local fields of that zone.
  const local = new Date(date.getTime() + offsetMinutes * 60_000);
  const sign = offsetMinutes >= 0 ? "+" : "-";
  const abs = Math.abs(offsetMinutes);
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The date in the process's local time zone. */
export function toISO8601DateFormat(date: Date): string {
  // getTimezoneOffset counts minutes behind UTC, the opposite sign of the offset written.
  return formatWithOffset(date, -date.getTimezoneOffset());
}
