import fs from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

/**
 * The headers of every answer: nothing remote, no framing, no navigation or forms elsewhere.
 * `inlineScriptHash` (a CSP source such as 'sha256-...') allows that one inline script, for an
 * answer of our own that carries it.
 */
export function securityHeaders(origin: string, inlineScriptHash?: string): Record<string, string> {
  const socket = origin.replace(/^http:/, "ws:");
  return {
    "Content-Security-Policy": [
      "default-src 'none'",
      inlineScriptHash ? `script-src 'self' '${inlineScriptHash}'` : "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src 'self' ${socket}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "frame-src 'none'",
      "worker-src 'none'",
      "object-src 'none'",
      "manifest-src 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cross-Origin-Embedder-Policy": "require-corp",
    "Permissions-Policy": "camera=(), microphone=(), geolocation=(), usb=(), serial=(), hid=(), bluetooth=(), payment=()",
    "Cache-Control": "no-store",
  };
}

/** The built pages: files under one folder, reached only by clean relative paths. */
export class PageFiles {
  constructor(readonly folder: string) {}

  get indexFile(): string {
    return path.join(this.folder, "index.html");
  }

  hasIndex(): boolean {
    return fs.existsSync(this.indexFile);
  }

  /** The markup of the index document, or undefined when the pages are not built. */
  indexMarkup(): string | undefined {
    try {
      return fs.readFileSync(this.indexFile, "utf8");
    } catch {
      return undefined;
    }
  }

  /** The file a URL path names, or undefined when it leaves the folder or does not exist. */
  resolve(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
    const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
    const file = path.resolve(this.folder, relative);
    if (file !== this.folder && !file.startsWith(this.folder + path.sep)) return undefined;
    try {
      // Symbolic links could lead out of the folder: the real path must stay inside as well.
      const real = fs.realpathSync(file);
      const realFolder = fs.realpathSync(this.folder);
      if (!real.startsWith(realFolder + path.sep) || !fs.statSync(real).isFile()) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  send(response: ServerResponse, file: string, headers: Record<string, string>, headOnly: boolean): void {
    const type = contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const body = fs.readFileSync(file);
    response.writeHead(200, { ...headers, "Content-Type": type, "Content-Length": String(body.length) });
    response.end(headOnly ? undefined : body);
  }
}
