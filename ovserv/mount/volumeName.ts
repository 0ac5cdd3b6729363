/**
 * A volume name usable as one folder name on every platform: letters, digits, blank, "_",
 * "-" and "." (not leading); anything else becomes "_". Empty names fall back to `fallback`.
 */
export function safeVolumeName(name: string, fallback: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9 _.-]+/g, "_")
    .replace(/^[.\s]+/, "")
    .trim()
    .slice(0, 64);
  return cleaned || fallback.replace(/[^A-Za-z0-9]/g, "") || "Orvanta";
}
