/*
 * Exercises the checks that stand between a page and the main process, calling the validators and
 * the frame parser directly with no window or handler involved. The first group feeds arguments to
 * the call definitions' `validate` and looks at what is refused, what comes back and what the
 * error text gives away. The second feeds raw JSON text to the frame parser and checks channel
 * directions and the mapping from a hash to a window. A refusal counts only with its own error
 * class: `BridgeArgumentError` for arguments, `BridgeFrameError` for frames. The cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { BridgeCalls, bridgeCallsByName } from "./bridgeCalls.js";
import { CreationCalls } from "./creationCalls.js";
import { AutoLockCalls, DriveCheckCalls } from "./autoLockCalls.js";
import { DriveCalls, isEmailAddress } from "./driveCalls.js";
import { AboutCalls } from "./aboutCalls.js";
import { TransferCalls } from "./transferCalls.js";
import { PasswordCalls } from "./passwordCalls.js";
import { BridgeFrameError, isPageToMainChannel, parsePageFrame, windowForHash } from "./bridgeProtocol.js";
import { BridgeArgumentError } from "./bridgeValidate.js";

describe("bridge call definitions", () => {
  it("have unique names", () => {
    // This list has to name the same groups as `callGroups` in bridgeCalls.ts. A group added to
    // only one of the two makes the counts below differ.
    const groups = [BridgeCalls, DriveCalls, AboutCalls, CreationCalls, TransferCalls, AutoLockCalls, DriveCheckCalls, PasswordCalls];
    // The map is keyed by the name that travels, so a later call with the same name replaces the
    // earlier one. Two calls both named "settings.get" would leave the map one entry smaller than
    // the sum of the groups' keys.
    expect(bridgeCallsByName.size).toBe(groups.reduce((sum, group) => sum + Object.keys(group).length, 0));
  });

  // Each row holds a label, a call definition and the arguments it must refuse. Several rows sit
  // just past a limit: `defaultId` 1 with a single button, where the last index is 0; nine buttons
  // where eight are allowed; 1441 minutes where the range ends at 1440.
  it.each([
    ["appState.read of a field outside the list", BridgeCalls.appStateRead, { field: "_" }],
    ["appState.read of a prototype member", BridgeCalls.appStateRead, { field: "constructor" }],
    ["appState.read with extra members", BridgeCalls.appStateRead, { field: "exitApp", also: 1 }],
    ["settings.get of a key outside the list", BridgeCalls.settingsGet, { name: "__proto__" }],
    ["settings.set of the service port", BridgeCalls.settingsSet, { name: "servicePort", value: 1 }],
    ["settings.set with a wrong kind of value", BridgeCalls.settingsSet, { name: "enableDebugLog", value: "true" }],
    ["settings.set of a refresh period out of range", BridgeCalls.settingsSet, { name: "refreshIntervalSeconds", value: 0 }],
    ["settings.set of a proxy with a numeric password", BridgeCalls.settingsSet, { name: "proxy", value: { type: "ManualProxy", auth: { username: "u", password: 1 } } }],
    ["a message box without a message", BridgeCalls.shellShowMessageBox, { title: "x" }],
    ["a message box whose default button does not exist", BridgeCalls.shellShowMessageBox, { message: "m", buttons: ["a"], defaultId: 1 }],
    ["a message box with too many buttons", BridgeCalls.shellShowMessageBox, { message: "m", buttons: Array(9).fill("b") }],
    ["an answer with a made-up box id", BridgeCalls.shellAnswerMessageBox, { boxId: "../x", response: 0 }],
    ["opening a file address", BridgeCalls.shellOpenExternal, { url: "file:///etc/passwd" }],
    ["opening a script address", BridgeCalls.shellOpenExternal, { url: "javascript:alert(1)" }],
    ["opening no address", BridgeCalls.shellOpenExternal, { url: "not a url" }],
    ["arguments to a call that takes none", BridgeCalls.languageCurrent, { any: 1 }],
    ["arguments that are a list", BridgeCalls.settingsGet, ["language"]],
    ["a drive call naming a path instead of a drive", DriveCalls.lock, { shortId: "../../etc" }],
    ["a drive call naming a drive by its long id", DriveCalls.refresh, { shortId: "230A1179.OV0123456789abcdef01234" }],
    ["an unlock without a password", DriveCalls.unlock, { shortId: "0a1b2c3d", password: "" }],
    ["an unlock with a password of a megabyte", DriveCalls.unlock, { shortId: "0a1b2c3d", password: "x".repeat(1 << 20) }],
    ["an unlock whose read-only flag is a text", DriveCalls.unlock, { shortId: "0a1b2c3d", password: "p", readonly: "yes" }],
    ["a drive call with a member it does not take", DriveCalls.remove, { shortId: "0a1b2c3d", force: true }],
    ["a setup with no e-mail address", DriveCalls.completeSetup, { email: "ana.example.com" }],
    ["a token backup naming a path instead of a drive", TransferCalls.backupSecurityToken, { shortId: "../token" }],
    ["a token path with NUL", TransferCalls.readToken, { path: "/tmp/a\0b" }],
    ["an import without a password", TransferCalls.importDrive, { tokenPath: "/t", location: "/s", password: "" }],
    ["an import with a password of a megabyte", TransferCalls.importDrive, { tokenPath: "/t", location: "/s", password: "x".repeat(1 << 20) }],
    ["an import with a member it does not take", TransferCalls.importDrive, { tokenPath: "/t", location: "/s", password: "p", status: "UNLOCKED" }],
    ["an idle setting of 0 minutes", AutoLockCalls.setSetting, { shortId: "0a1b2c3d", minutes: 0 }],
    ["an idle setting above a day", AutoLockCalls.setSetting, { shortId: "0a1b2c3d", minutes: 1441 }],
    ["an idle setting of a fraction", AutoLockCalls.setSetting, { shortId: "0a1b2c3d", minutes: 1.5 }],
    ["an idle setting as a text", AutoLockCalls.setSetting, { shortId: "0a1b2c3d", minutes: "15" }],
    ["a check without a password", DriveCheckCalls.start, { shortId: "0a1b2c3d", password: "" }],
  ])("refuse %s", (_name, spec, args) => {
    // Naming the class matters: a `TypeError` from a validator that trips over odd input would
    // fail the row, although it is a throw too.
    expect(() => spec.validate(args)).toThrow(BridgeArgumentError);
  });

  it("keep a refused secret out of the error text", () => {
    // The password is a number, so the type check on it fails while the rest of the record is well
    // formed.
    const args = { name: "proxy", value: { type: "ManualProxy", auth: { username: "u", password: 12345678 } } };
    // The message is built from the field's label, so it can say which field is wrong without
    // quoting the value.
    expect(() => BridgeCalls.settingsSet.validate(args)).toThrow(/proxy password must be a text/);
    try {
      // `secretMember` is outside the members a proxy record may have, so the record is refused
      // while it carries a text that must not reach the message.
      BridgeCalls.settingsSet.validate({ name: "proxy", value: { type: "ManualProxy", secretMember: "hunter2" } });
    } catch (error) {
      expect((error as Error).message).not.toContain("hunter2");
    }
  });

  it("accept well-formed arguments and return only the known members", () => {
    // The record is rebuilt member by member and must also pass `proxyRecordFault`, so a complete
    // manual proxy has to come out equal to what went in.
    expect(BridgeCalls.settingsSet.validate({ name: "proxy", value: { type: "ManualProxy", value: "http://p:3128", auth: { username: "u", password: "p" } } }))
      .toEqual({ name: "proxy", value: { type: "ManualProxy", value: "http://p:3128", auth: { username: "u", password: "p" } } });
    // `noLink` is checked to be a boolean but not copied, hence its absence from the expected box.
    // With three buttons the allowed indexes are 0 to 2, so `defaultId` 2 is the highest accepted.
    expect(BridgeCalls.shellShowMessageBox.validate({ message: "m", buttons: ["Hide", "Quit", "Cancel"], defaultId: 2, noLink: true }))
      .toEqual({ message: "m", buttons: ["Hide", "Quit", "Cancel"], defaultId: 2 });
    expect(BridgeCalls.languageCurrent.validate(undefined)).toBeUndefined();
    // A picker call may come without arguments; null and undefined both become an empty request.
    expect(BridgeCalls.shellPickFolder.validate(null)).toEqual({});
    // A `readonly` that is left out comes back as false, and the space inside the password is
    // kept.
    expect(DriveCalls.unlock.validate({ shortId: "0a1b2c3d", password: "p w" })).toEqual({ shortId: "0a1b2c3d", password: "p w", readonly: false });
  });

  it("never repeat a refused password in the error text", () => {
    expect(() => DriveCalls.unlock.validate({ shortId: "0a1b2c3d", password: "hunter2", extra: 1 })).toThrow(BridgeArgumentError);
    try {
      // Here the drive id is the malformed part and the password is acceptable, so an error about
      // one member must not quote its neighbour.
      DriveCalls.unlock.validate({ shortId: "zz", password: "hunter2" });
    } catch (error) {
      expect((error as Error).message).not.toContain("hunter2");
    }
  });

  it.each([
    ["ana@example.com", true],
    ["ana.sousa+work@mail.example.co", true],
    ["ana@localhost", false],
    ["ana@@example.com", false],
    ["ana @example.com", false],
    ["@example.com", false],
    ["ana@example..com", false],
    [`${"a".repeat(250)}@x.io`, false],
  ])("take %s as an e-mail address: %s", (text, accepted) => {
    expect(isEmailAddress(text)).toBe(accepted);
  });
});

describe("page frames", () => {
  // Frames are passed as text because the parser decodes the JSON itself. "app-quit" is a real
  // channel, refused here for its direction.
  it.each([
    ["text that is not JSON", "{"],
    ["a list", "[]"],
    ["an unknown kind", JSON.stringify({ t: "eval", code: "1" })],
    ["a message on a main-to-page channel", JSON.stringify({ t: "send", channel: "app-quit" })],
    ["a message on a made-up channel", JSON.stringify({ t: "send", channel: "anything" })],
    ["a drive answer channel with a path in it", JSON.stringify({ t: "send", channel: "drive-device-config-../x", payload: {} })],
    ["a payload where the channel carries none", JSON.stringify({ t: "send", channel: "cleared-resources", payload: 1 })],
    ["a debug flag that is not a flag", JSON.stringify({ t: "send", channel: "set-enable-debug-log", payload: "yes" })],
    ["an engine question from no window", JSON.stringify({ t: "send", channel: "ask-cryptoEngine-shutting-down", payload: { from: "x" } })],
    ["a call without an id", JSON.stringify({ t: "call", name: "settings.get" })],
  ])("refuse %s", (_name, text) => {
    // Text that is not JSON must also end in `BridgeFrameError`, not in the `SyntaxError` that
    // `JSON.parse` throws.
    expect(() => parsePageFrame(text)).toThrow(BridgeFrameError);
  });

  it("keep the id of a refused call so that the refusal can be answered", () => {
    // The function hands back the caught error so that its fields can be examined. It gives
    // undefined if nothing was thrown, and the expectation on `callId` then fails.
    const error = (() => {
      try {
        // The frame is wrong in its name and its extra member, but its id is usable. The parser
        // has to pick up the id even though it refuses the rest.
        parsePageFrame(JSON.stringify({ t: "call", id: 7, name: "x", extra: 1 }));
      } catch (e) {
        return e as BridgeFrameError;
      }
    })();
    expect(error?.callId).toBe(7);
  });

  it("accept the page-to-main channels with their payloads", () => {
    expect(parsePageFrame(JSON.stringify({ t: "send", channel: "set-enable-debug-log", payload: true }))).toEqual({ t: "send", channel: "set-enable-debug-log", payload: true });
    // `toEqual` treats a member set to undefined like an absent one, so this holds whether or not
    // the parser sets `payload`.
    expect(parsePageFrame(JSON.stringify({ t: "send", channel: "cleared-resources" }))).toEqual({ t: "send", channel: "cleared-resources", payload: undefined });
    // Per-drive answer channels are not in `fixedChannels`, so they have to be recognised by their
    // form. Mixed case and an underscore are accepted in the id, while the path in the refused row
    // above is not.
    expect(isPageToMainChannel("drive-device-config-Ab3_x")).toBe(true);
    expect(isPageToMainChannel("show-page")).toBe(false);
  });

  // The `%j` prints the hash as JSON, which keeps the empty one visible in the test's name. A
  // sub-route such as "#settings/proxy" stays with its window, and "#dashboard" belongs to the
  // main window just as no hash does.
  it.each([
    ["", "mainWindow"],
    ["#dialog", "dialogWindow"],
    ["#about", "aboutWindow"],
    ["#settings", "appSettingsWindow"],
    ["#settings/proxy", "appSettingsWindow"],
    ["#dashboard", "mainWindow"],
  ])("route %j belongs to %s", (hash, window) => {
    expect(windowForHash(hash)).toBe(window);
  });
});
