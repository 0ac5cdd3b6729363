/*
 * Checks the engine's file locations for each platform's installation layout, and that the
 * application and the engine arrive at the same TLS folder. Platform, environment and home folder
 * are passed in as values, so the Windows and macOS cases do not depend on the system running the
 * test.
 */
import { describe, expect, it } from "vitest";
import { userTlsFolder } from "../../ovserv/tls/tlsFolder.js";
import { userDataFolder } from "../core/AppPaths.js";
import { enginePathsFor } from "./enginePaths.js";

describe("enginePathsFor", () => {
  it.each([
    ["win32", "C:\\Program Files\\Orvanta", "C:\\Program Files\\Orvanta\\service", "C:\\Program Files\\Orvanta\\service\\ovserv\\ovserv.exe", "C:\\Program Files\\Orvanta\\service\\ovserv\\app", "C:\\Users\\ana\\AppData\\Roaming\\Orvanta"],
    ["darwin", "/Applications/Orvanta.app/Contents/Resources", "/Applications/Orvanta.app/Contents/Resources/service", "/Applications/Orvanta.app/Contents/Resources/service/ovserv.app/Contents/MacOS/ovserv", "/Applications/Orvanta.app/Contents/Resources/service/ovserv.app/Contents/Java", "/Users/ana/Library/Application Support/Orvanta"],
    ["linux", "/opt/orvanta/dist", "/opt/orvanta/dist/service", "/opt/orvanta/dist/service/ovserv/ovserv", "/opt/orvanta/dist/service/ovserv/app", "/home/ana/.config/Orvanta"],
  ] as const)("%s", (platform, base, rootPath, executable, libPath, userData) => {
    const sep = platform === "win32" ? "\\" : "/";
    const tlsPath = `${userData}${sep}engine-tls`;
    expect(enginePathsFor(base, platform, userData)).toEqual({ rootPath, executable, libPath, tlsPath, protoPath: `${libPath}${sep}VaultService.proto` });
  });

  it("puts service definition and TLS set in the one folder OVSERV_LIBRARY_DIR names", () => {
    // The override moves the library and TLS folders together and wins over the user-data folder
    // passed beside it.
    const paths = enginePathsFor("/opt/orvanta/dist", "linux", "/home/ana/.config/Orvanta", "/tmp/lib");
    expect([paths.libPath, paths.tlsPath, paths.protoPath]).toEqual(["/tmp/lib", "/tmp/lib", "/tmp/lib/VaultService.proto"]);
  });

  // Covers the configuration folder both when the environment names it and when it has to be
  // derived from the home folder.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/home/ana/cfg" }, "/home/ana"],
    ["linux", {}, "/home/ana"],
    ["darwin", {}, "/Users/ana"],
    ["win32", { APPDATA: "D:\\Profiles\\ana\\Roaming" }, "C:\\Users\\ana"],
    ["win32", {}, "C:\\Users\\ana"],
  ] as const)("names the TLS folder the engine computes (%s, %j)", (platform, env, homeDir) => {
    // The two sides compute this folder with separate functions. If they drifted apart, the
    // application would look for certificates where the engine had not put them.
    const app = enginePathsFor("/base", platform, userDataFolder({ platform, env, homeDir })).tlsPath;
    expect(app).toBe(userTlsFolder(platform, env, homeDir));
  });
});
