/*
 * Checks the search order and the folder limits of AssetPaths against real files in a temporary
 * tree. Each test creates only the files it names, under sibling "app" and "code" roots, so the
 * path returned shows which candidate won. The source folder is tried in both roots before the
 * built folder is tried in either.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../store/test-support/tempFolder.js";
import { AssetPaths } from "./AssetPaths.js";

describe("AssetPaths", () => {
  const tempFolder = useTempFolders();

  function tree(files: string[]) {
    const root = tempFolder();
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), "x");
    }
    return { root, paths: new AssetPaths({ appPath: path.join(root, "app"), codeFolder: path.join(root, "code") }) };
  }

  it.each([
    ["the development sources win over the build", ["app/src-render/assets/a.png", "app/dist/assets/a.png"], "app/src-render/assets/a.png"],
    ["the code folder's sources win over the built application", ["code/src-render/assets/a.png", "app/dist/assets/a.png"], "code/src-render/assets/a.png"],
    ["the built application", ["app/dist/assets/a.png", "code/dist/assets/a.png"], "app/dist/assets/a.png"],
    ["the code folder last", ["code/dist/assets/a.png"], "code/dist/assets/a.png"],
  ])("finds %s", (_name, files, expected) => {
    const { root, paths } = tree(files);
    expect(paths.resolveAssetPath("a.png")).toBe(path.join(root, expected));
  });

  it("finds nothing that does not exist or lies outside its folder", () => {
    // Both secret files exist, so undefined proves a refusal and not a missing file.
    // "assets/../secret.txt" would still lie inside dist, so only the check for ".." in
    // resolveAssetPath stops it; resolveRenderPath refuses app/secret.txt because it is outside
    // dist.
    const { paths } = tree(["app/dist/secret.txt", "app/secret.txt", "app/dist/assets/a.png"]);
    expect(paths.resolveAssetPath("b.png")).toBeUndefined();
    expect(paths.resolveAssetPath("../secret.txt")).toBeUndefined();
    expect(paths.resolveRenderPath("../secret.txt")).toBeUndefined();
  });
});
