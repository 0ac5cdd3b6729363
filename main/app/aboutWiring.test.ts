import { describe, expect, it } from "vitest";
import type { EncryptionInfo } from "../engine/vaultTypes.js";
import { BridgeCallRegistry } from "../shell/platform/BridgeCallRegistry.js";
import { buildInfoView, encryptionInfoView, wireAboutCalls } from "./aboutWiring.js";

/**
 * The bad answers below each change one field of this valid one, so a refusal can only come from
 * that field.
 */
const GOOD: EncryptionInfo = {
  fipsEnabled: false,
  fileName: { algorithm: "AES/SIV", keysizeBits: 512 },
  fileHeader: { algorithm: "AES/GCM", keysizeBits: 256 },
  fileContent: { algorithm: "AES/GCM", keysizeBits: 256 },
};

describe("the about window's calls", () => {
  it("give each engine mode its short name", () => {
    expect(encryptionInfoView(GOOD)).toEqual({
      fipsEnabled: false,
      fileName: { algorithm: "AES/SIV", keysizeBits: 512, shortName: "AES 512-bit SIV mode" },
      fileHeader: { algorithm: "AES/GCM", keysizeBits: 256, shortName: "AES 256-bit GCM mode" },
      fileContent: { algorithm: "AES/GCM", keysizeBits: 256, shortName: "AES 256-bit GCM mode" },
    });
  });

  it.each([
    ["no FIPS flag", { ...GOOD, fipsEnabled: "yes" }],
    ["a mode missing", { ...GOOD, fileHeader: undefined }],
    ["an algorithm without a mode", { ...GOOD, fileName: { algorithm: "AES", keysizeBits: 256 } }],
    ["markup in an algorithm", { ...GOOD, fileName: { algorithm: "<b>AES</b>/GCM", keysizeBits: 256 } }],
    ["a key size that is no whole number", { ...GOOD, fileContent: { algorithm: "AES/GCM", keysizeBits: 25.6 } }],
  ])("refuse an engine answer with %s (the block stays hidden)", (_name, answer) => {
    // The flag must be a real boolean, so the text "yes" fails; "AES" lacks the slash the pattern
    // asks for, and 25.6 fails the whole-number check. The wired call turns such an error into
    // NOT_AVAILABLE.
    expect(() => encryptionInfoView(answer as unknown as EncryptionInfo)).toThrow();
  });

  it("keep the update feed out of what a page reads", () => {
    // `buildInfoView` takes the feed out by name and passes the remaining fields on, so a new
    // build setting that pages must not see has to be taken out there as well.
    expect(buildInfoView({ appVersion: "1.0.0", buildId: "abc", updateFeedUrl: "https://feed.test", eulaUrl: "https://x.test/eula" })).toEqual({
      version: "1.0.0",
      buildId: "abc",
      eulaUrl: "https://x.test/eula",
    });
  });

  it("let only the settings and about windows hide themselves, and answer NOT_AVAILABLE without an engine", async () => {
    const calls = new BridgeCallRegistry();
    const hidden: string[] = [];
    // `engine` is a function asked at each call, so the calls can be wired before an engine
    // exists.
    wireAboutCalls({ calls, build: { appVersion: "1.0.0" }, engine: () => undefined, openPath: async () => "", hideWindow: (identity) => hidden.push(identity) });
    expect(await calls.dispatch("window.hideSelf", undefined, { window: "appSettingsWindow" })).toEqual({ ok: true, value: null });
    expect(await calls.dispatch("window.hideSelf", undefined, { window: "mainWindow" })).toMatchObject({ ok: false, error: { code: "NOT_ALLOWED" } });
    // The refused call left no entry: the window is checked before `hideWindow` is called.
    expect(hidden).toEqual(["appSettingsWindow"]);
    expect(await calls.dispatch("engine.encryptionInfo", undefined, { window: "aboutWindow" })).toMatchObject({ ok: false, error: { code: "NOT_AVAILABLE" } });
  });

  it("open the log writer's current file, chosen by the main process, and report a failure to open it", async () => {
    const calls = new BridgeCallRegistry();
    const opened: string[] = [];
    let failure = "";
    wireAboutCalls({
      calls,
      build: { appVersion: "1.0.0" },
      engine: () => undefined,
      // `openPath` reports failure by the text it resolves to, not by rejecting. `failure` is read
      // at each call, so setting it between two dispatches makes only the second one fail.
      openPath: async (target) => (opened.push(target), failure),
      hideWindow: () => undefined,
      // Given here in place of the default, `currentLogPath`, so that the expected path is fixed.
      logPath: () => "/home/ana/.config/Orvanta/logs/orvanta-main.log",
    });
    expect(await calls.dispatch("about.showLogFile", undefined, { window: "aboutWindow" })).toEqual({ ok: true, value: null });
    failure = "no program for .log files";
    expect(await calls.dispatch("about.showLogFile", undefined, { window: "aboutWindow" })).toMatchObject({ ok: false, error: { code: "FAILED" } });
    expect(opened).toEqual(["/home/ana/.config/Orvanta/logs/orvanta-main.log", "/home/ana/.config/Orvanta/logs/orvanta-main.log"]);
    // A page cannot name another file: the call takes no arguments.
    expect(await calls.dispatch("about.showLogFile", { path: "/etc/passwd" }, { window: "aboutWindow" })).toMatchObject({ ok: false, error: { code: "BAD_ARGUMENTS" } });
  });
});
