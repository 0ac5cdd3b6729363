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
    const code = packaged({ name: "orvanta", version: "1.2.2", orvantaBuild: { updateFeedUrl: "https://updates.test/desktop/", supportUrl: "https://help.test" } });
    expect(readBuildSettings({}, code)).toEqual({ appVersion: "1.2.2", updateFeedUrl: "https://updates.test/desktop", supportUrl: "https://help.test" });
    expect(readBuildSettings({ ORVANTA_UPDATE_FEED: "https://127.0.0.1:9/feed" }, code).updateFeedUrl).toBe("https://127.0.0.1:9/feed");
  });

  it.each([
    ["a plain-HTTP address", { name: "orvanta", orvantaBuild: { updateFeedUrl: "http://updates.test" } }],
    ["no address", { name: "orvanta", orvantaBuild: { updateFeedUrl: "not a url" } }],
    ["another package's member", { name: "other", orvantaBuild: { updateFeedUrl: "https://updates.test" } }],
  ])("takes nothing from %s", (_name, manifest) => {
    expect(readBuildSettings({ ORVANTA_UPDATE_FEED: "file:///etc/passwd" }, packaged(manifest)).updateFeedUrl).toBeUndefined();
  });
});
