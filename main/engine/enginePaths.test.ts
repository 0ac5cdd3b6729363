import { describe, expect, it } from "vitest";
import { enginePathsFor } from "./enginePaths.js";

describe("enginePathsFor", () => {
  it.each([
    ["win32", "C:\\Program Files\\Orvanta", "C:\\Program Files\\Orvanta\\service", "C:\\Program Files\\Orvanta\\service\\ovserv\\ovserv.exe", "C:\\Program Files\\Orvanta\\service\\ovserv\\app"],
    ["darwin", "/Applications/Orvanta.app/Contents/Resources", "/Applications/Orvanta.app/Contents/Resources/service", "/Applications/Orvanta.app/Contents/Resources/service/ovserv.app/Contents/MacOS/ovserv", "/Applications/Orvanta.app/Contents/Resources/service/ovserv.app/Contents/Java"],
    ["linux", "/opt/orvanta/dist", "/opt/orvanta/dist/service", "/opt/orvanta/dist/service/ovserv/ovserv", "/opt/orvanta/dist/service/ovserv/app"],
  ] as const)("%s", (platform, base, rootPath, executable, libPath) => {
    const sep = platform === "win32" ? "\\" : "/";
    expect(enginePathsFor(base, platform)).toEqual({ rootPath, executable, libPath, protoPath: `${libPath}${sep}VaultService.proto` });
  });
});
