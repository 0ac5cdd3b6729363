/**
 * The remaining time of the password countdown, readable in every language without words:
 * "45 s" under a minute, then minutes and seconds as "2:05", hours as "1:02:05".
 */
export function remainingTime(seconds: number): string {
  const total = Math.max(0, Math.ceil(seconds));
  if (total < 60) return `${total} s`;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}
