/*
 * Checks how build settings are merged from three sources: the environment, the file written by
 * the build and the package's own member. Each test lays out a temporary application folder with
 * its code three levels down, then calls readBuildSettings on that code folder, so the upward
 * search runs on real files. The environment is passed in as a plain object, which keeps the
 * process's own variables out of the results.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../store/test-support/tempFolder.js";
import { readBuildSettings } from "./BuildSettings.js";

describe("readBuildSettings", () => {
  const tempFolder = useTempFolders();

  function packaged(manifest: Record<string, unknown>): string {
    const root = tempFolder();
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify(manifest));
    const code = path.join(root, "dist", "main", "shell");
    fs.mkdirSync(code, { recursive: true });
    return code;
  }

  it("reads the application's package member from above the code, the environment winning", () => {
    // The search tries shell, main and dist before it reaches the package.json in the root. The
    // address loses its trailing slash on the way.
    const code = packaged({ name: "orvanta", version: "1.2.2", orvantaBuild: { updateFeedUrl: "https://updates.test/desktop/", supportUrl: "https://help.test" } });
    expect(readBuildSettings({}, code)).toEqual({ appVersion: "1.2.2", updateFeedUrl: "https://updates.test/desktop", supportUrl: "https://help.test" });
    expect(readBuildSettings({ ORVANTA_UPDATE_FEED: "https://127.0.0.1:9/feed" }, code).updateFeedUrl).toBe("https://127.0.0.1:9/feed");
  });

  it.each([
    ["a plain-HTTP address", { name: "orvanta", orvantaBuild: { updateFeedUrl: "http://updates.test" } }],
    ["no address", { name: "orvanta", orvantaBuild: { updateFeedUrl: "not a url" } }],
    ["another package's member", { name: "other", orvantaBuild: { updateFeedUrl: "https://updates.test" } }],
  ])("takes nothing from %s", (_name, manifest) => {
    // The file: address is not HTTPS, so the environment layer counts as unset and the manifest
    // under test decides the result.
    expect(readBuildSettings({ ORVANTA_UPDATE_FEED: "file:///etc/passwd" }, packaged(manifest)).updateFeedUrl).toBeUndefined();
  });

  it("takes what the build wrote beside the code over the package, and the environment over both", () => {
    const code = packaged({ name: "orvanta", version: "1.2.2", orvantaBuild: { eulaUrl: "https://packaged.test/eula", supportUrl: "https://packaged.test/help" } });
    const dist = path.dirname(path.dirname(code));
    fs.writeFileSync(
      path.join(dist, "build-info.json"),
      JSON.stringify({ appVersion: "1.3.0", buildId: "0a1b2c3d4e", rightsNotice: "© 2026 Maker", eulaUrl: "https://built.test/eula", releaseNotesUrl: "http://built.test/notes" }),
    );
    // The line break disqualifies the environment's buildId, so the built one is used. The
    // plain-HTTP releaseNotesUrl has no usable value in a later layer and stays absent.
    expect(readBuildSettings({ ORVANTA_EULA_URL: "https://env.test/eula", ORVANTA_BUILD_ID: "line\nbreak" }, code)).toEqual({
      appVersion: "1.3.0",
      buildId: "0a1b2c3d4e",
      rightsNotice: "© 2026 Maker",
      eulaUrl: "https://env.test/eula",
      supportUrl: "https://packaged.test/help",
    });
  });
});
