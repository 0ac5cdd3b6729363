/**
 * The first entry of a PAC answer, the only one that is followed: "DIRECT" for an empty answer.
 * Credentials are attached to an HTTP or HTTPS proxy entry as URL user information, which the
 * CONNECT connector turns back into the proxy authorization header; they never go to the PAC host.
 */
export function firstPacEntry(answer: string | undefined | null, auth: string | undefined): string {
  const first = String(answer ?? "")
    .split(";")
    .map((entry) => entry.trim())
    .find((entry) => entry !== "");
  if (first === undefined) return "DIRECT";
  const [type = "", target = ""] = first.split(/\s+/);
  const kind = type.toUpperCase();
  if (auth === undefined || target === "" || target.includes("@")) return first;
  if (kind !== "PROXY" && kind !== "HTTP" && kind !== "HTTPS") return first;
  const colon = auth.indexOf(":");
  const username = colon < 0 ? auth : auth.slice(0, colon);
  const password = colon < 0 ? "" : auth.slice(colon + 1);
  return `${type} ${encodeURIComponent(username)}:${encodeURIComponent(password)}@${target}`;
}
