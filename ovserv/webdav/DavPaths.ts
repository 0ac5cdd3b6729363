/** A request that cannot name a path inside the vault; answered with `status`. */
export class DavPathError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The vault path ("/a/b.txt", "/" for the root) of a request target. Every segment is
 * percent-decoded on its own; a segment that decodes to "." or "..", or holds "/", "\", NUL
 * or another control character, is refused, so no request can name anything outside the
 * vault's own tree. Empty segments (doubled or trailing slashes) are dropped.
 */
export function toVaultPath(rawPath: string): string {
  if (!rawPath.startsWith("/")) throw new DavPathError(400, "The path must be absolute");
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new DavPathError(400, "The path is not well encoded");
    }
    if (segment === "." || segment === ".." || /[/\\\u0000-\u001f\u007f]/.test(segment)) {
      throw new DavPathError(400, "The path names something outside the vault");
    }
    segments.push(segment);
  }
  return "/" + segments.join("/");
}

/** The path part of a request URL: without query and fragment. */
export function requestPath(url: string): string {
  // A fragment is never sent by a well-behaved client; refusing it avoids acting on a
  // resource other than the one the client meant.
  if (url.includes("#")) throw new DavPathError(400, "A request target has no fragment");
  const end = url.indexOf("?");
  return end < 0 ? url : url.slice(0, end);
}

/**
 * The vault path named by a `Destination` header. An absolute URL must name this very
 * server (one of the names it answers to); else the move would leave it (502).
 */
export function destinationPath(header: string | undefined, isOwnHost: (host: string) => boolean): string {
  if (!header) throw new DavPathError(400, "Destination is missing");
  if (header.startsWith("/")) return toVaultPath(requestPath(header));
  // Taken apart by hand: a URL parser would resolve ".." segments before they are checked.
  const match = /^https?:\/\/([^/?#]*)(.*)$/i.exec(header);
  if (!match) throw new DavPathError(400, "Destination is not a URL");
  if (!isOwnHost(match[1]!)) throw new DavPathError(502, "Destination names another server");
  return toVaultPath(requestPath(match[2] || "/"));
}

/** The href of a vault path: each segment percent-encoded, folders with a trailing slash. */
export function toHref(vaultPath: string, isFolder: boolean): string {
  if (vaultPath === "/") return "/";
  const encoded = vaultPath
    .split("/")
    .map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase()))
    .join("/");
  return isFolder ? encoded + "/" : encoded;
}

export function parentOf(vaultPath: string): string {
  const at = vaultPath.lastIndexOf("/");
  return at <= 0 ? "/" : vaultPath.slice(0, at);
}

export function baseName(vaultPath: string): string {
  return vaultPath.slice(vaultPath.lastIndexOf("/") + 1);
}

/** True when `inner` is `outer` or lies below it. */
export function isWithin(inner: string, outer: string): boolean {
  return outer === "/" || inner === outer || inner.startsWith(outer + "/");
}

export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
