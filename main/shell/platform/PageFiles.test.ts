/*
 * Builds a small directory tree in the system's temporary folder while the module loads, then
 * checks URL resolution and the folder picker helpers against real files and links. The
 * `PageFiles` cases work on `pages`; the browser cases work on `tree` and on a link beside it. All
 * tests share this one tree, which is removed after the last of them, so a new fixture can change
 * the exact listings expected further down.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkPick, listFolder, saveStart, startFolder } from "./FolderBrowser.js";
import { PageFiles } from "./PageFiles.js";

/**
 * `resolve` returns real paths, so the expected paths must start from one too; where the temporary
 * folder is itself reached through a link, the comparisons would otherwise fail.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-pages-")));
const pages = path.join(root, "pages");
fs.mkdirSync(path.join(pages, "assets"), { recursive: true });
fs.writeFileSync(path.join(pages, "index.html"), "<!doctype html>");
fs.writeFileSync(path.join(pages, "assets", "app.js"), "");
// Really exists one level above `pages`, so an undefined result for it comes from the containment
// check and not from a missing file.
fs.writeFileSync(path.join(root, "outside.txt"), "secret");
// The link's own path lies inside `pages` and passes the prefix check; it is the comparison of
// real paths that refuses it.
fs.symlinkSync(path.join(root, "outside.txt"), path.join(pages, "assets", "link.js"));
fs.mkdirSync(path.join(root, "tree", "sub"), { recursive: true });
// Has no case of its own: the exact listings below fail if it shows up.
fs.mkdirSync(path.join(root, "tree", ".hidden"));
fs.writeFileSync(path.join(root, "tree", "a.txt"), "");
// A save picker never writes through a link: the token would land wherever it points.
fs.symlinkSync(path.join(root, "outside.txt"), path.join(root, "link.txt"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("PageFiles", () => {
  const files = new PageFiles(pages);
  // For example, "/%2e%2e/outside.txt" decodes to "/../outside.txt", loses its leading slash and
  // resolves beside `pages`, so the prefix check refuses it. A `..` that stays inside is fine.
  // "/assets" fails for being a directory, and the last row is malformed encoding, on which
  // `decodeURIComponent` throws.
  it.each([
    ["/", path.join(pages, "index.html")],
    ["/assets/app.js", path.join(pages, "assets", "app.js")],
    ["/assets/../index.html", path.join(pages, "index.html")],
    ["/../outside.txt", undefined],
    ["/%2e%2e/outside.txt", undefined],
    ["/assets/link.js", undefined],
    ["/assets", undefined],
    ["/assets/app.js%00.html", undefined],
    ["/..%5coutside.txt", undefined],
    ["/%E0%A4%A", undefined],
  ])("resolves %s to %s", (urlPath, expected) => {
    expect(files.resolve(urlPath)).toBe(expected);
  });
});

describe("the in-page folder browser", () => {
  it("lists visible folders (and files for a file picker), folders first, with the parent", () => {
    expect(listFolder(path.join(root, "tree"), "folder")).toEqual({ path: path.join(root, "tree"), parent: root, entries: [{ name: "sub", kind: "folder" }] });
    expect(listFolder(path.join(root, "tree"), "file").entries).toEqual([{ name: "sub", kind: "folder" }, { name: "a.txt", kind: "file" }]);
    expect(listFolder("/", "folder").parent).toBeUndefined();
  });

  // Each call is wrapped in a function so that it throws inside `expect`, not while the table is
  // being built.
  it.each([
    ["a relative path", () => listFolder("tree", "folder"), "BAD_PATH"],
    ["a path with NUL", () => listFolder(`${root}\0/x`, "folder"), "BAD_PATH"],
    ["a file as folder", () => listFolder(path.join(root, "tree", "a.txt"), "folder"), "NOT_A_FOLDER"],
    ["a missing folder", () => listFolder(path.join(root, "none"), "folder"), "UNREADABLE"],
    ["a file chosen by a folder picker", () => checkPick(path.join(root, "tree", "a.txt"), "folder"), "WRONG_KIND"],
    ["a folder chosen by a file picker", () => checkPick(path.join(root, "tree"), "file"), "WRONG_KIND"],
    ["a missing choice", () => checkPick(path.join(root, "gone"), "folder"), "NOT_FOUND"],
    ["a folder as the file to write", () => checkPick(path.join(root, "tree", "sub"), "save"), "WRONG_KIND"],
    ["a file to write in a missing folder", () => checkPick(path.join(root, "gone", "token.ovtoken"), "save"), "NOT_FOUND"],
    ["a file to write at the root of the file system", () => checkPick("/", "save"), "WRONG_KIND"],
    ["a file to write that is a link", () => checkPick(path.join(root, "link.txt"), "save"), "WRONG_KIND"],
  ])("refuses %s", (_name, run, code) => {
    expect(run).toThrow(expect.objectContaining({ code }));
  });

  it("lets a save picker choose a new file or an existing one, and propose a name in a folder", () => {
    expect(checkPick(path.join(root, "tree", "new.ovtoken"), "save")).toBe(path.join(root, "tree", "new.ovtoken"));
    expect(checkPick(path.join(root, "tree", "sub", "..", "a.txt"), "save")).toBe(path.join(root, "tree", "a.txt"));
    expect(listFolder(path.join(root, "tree"), "save").entries.map((e) => e.name)).toContain("a.txt");
    expect(saveStart(path.join(root, "tree", "Work-0a1b2c3d.ovtoken"), "/home")).toEqual({ folder: path.join(root, "tree"), fileName: "Work-0a1b2c3d.ovtoken" });
    // The folder `gone` does not exist, so the proposal moves up to `root` but keeps the file
    // name.
    expect(saveStart(path.join(root, "gone", "x.ovtoken"), "/home")).toEqual({ folder: root, fileName: "x.ovtoken" });
    expect(saveStart(path.join(root, "tree"), "/home")).toEqual({ folder: path.join(root, "tree") });
  });

  it("starts in the given folder, the folder of the given file, or home", () => {
    expect(startFolder(path.join(root, "tree"), "/home")).toBe(path.join(root, "tree"));
    expect(startFolder(path.join(root, "tree", "a.txt"), "/home")).toBe(path.join(root, "tree"));
    expect(startFolder("relative/x", "/home")).toBe("/home");
    expect(startFolder(undefined, "/home")).toBe("/home");
  });
});
