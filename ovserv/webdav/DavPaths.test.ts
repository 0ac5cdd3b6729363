/*
 * Table-driven checks of the path functions in DavPaths: raw request targets and Destination
 * headers go in, and either the decoded vault path or a DavPathError must come out. The last group
 * runs the other way, from vault path to href and back.
 */
import { describe, expect, it } from "vitest";
import { DavPathError, destinationPath, requestPath, toHref, toVaultPath } from "./DavPaths.js";

const own = (host: string) => host === "127.0.0.1:8080" || host === "localhost:8080";

describe("request paths", () => {
  it.each([
    ["/", "/"],
    ["/a/b.txt", "/a/b.txt"],
    ["/a//b/", "/a/b"],
    ["/a%20b/%C3%A9t%C3%A9.txt", "/a b/été.txt"],
    ["/100%25.txt", "/100%.txt"],
  ])("%s is %s", (raw, path) => {
    expect(toVaultPath(raw)).toBe(path);
  });

  // The last entry ends in a cut-off escape, so decodeURIComponent throws and toVaultPath turns
  // that into a DavPathError.
  it.each(["/../etc/passwd", "/a/%2e%2e/b", "/a/%2E%2E", "/a%2Fb", "/a%5Cb", "/a%00b", "/a/./b", "relative", "/%E0%A4%A"])(
    "%s is refused",
    (raw) => {
      expect(() => toVaultPath(raw)).toThrow(DavPathError);
    },
  );

  it("drops the query and refuses fragments", () => {
    expect(requestPath("/a.txt?x=1")).toBe("/a.txt");
    expect(() => requestPath("/a.txt#frag")).toThrow(DavPathError);
  });
});

describe("Destination", () => {
  it.each([
    ["http://127.0.0.1:8080/x/y.txt", "/x/y.txt"],
    ["http://localhost:8080/x%20y/", "/x y"],
    ["/plain/path", "/plain/path"],
  ])("%s names %s", (header, path) => {
    expect(destinationPath(header, own)).toBe(path);
  });

  it.each([
    [undefined, 400],
    ["http://127.0.0.1:8080/a/../../etc", 400],
    ["http://127.0.0.1:8080/%2e%2e/etc", 400],
    ["http://evil.example:8080/a", 502],
    ["http://127.0.0.1:9090/a", 502],
    ["ftp://127.0.0.1:8080/a", 400],
  ])("%s is refused with %d", (header, status) => {
    try {
      destinationPath(header, own);
      // If nothing was thrown, this throws inside the try; its error carries no matching status,
      // so the check in the catch still fails.
      expect.unreachable();
    } catch (error) {
      expect((error as DavPathError).status).toBe(status);
    }
  });
});

describe("hrefs", () => {
  it("encode each segment and mark folders", () => {
    expect(toHref("/a b/c#d?.txt", false)).toBe("/a%20b/c%23d%3F.txt");
    expect(toHref("/folder", true)).toBe("/folder/");
    expect(toVaultPath(toHref("/ü/100%/(x)'", false))).toBe("/ü/100%/(x)'");
  });
});
