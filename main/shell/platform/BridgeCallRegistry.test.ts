import { describe, expect, it, vi } from "vitest";
import { BridgeCalls } from "../../core/channels/bridgeCalls.js";
import { BridgeCallError, BridgeCallRegistry } from "./BridgeCallRegistry.js";

const context = { window: "mainWindow" } as const;

describe("BridgeCallRegistry", () => {
  it("runs nothing for an unknown, unavailable or malformed call", async () => {
    const onFailure = vi.fn();
    const registry = new BridgeCallRegistry(onFailure);
    const handler = vi.fn(() => "value");
    registry.handle(BridgeCalls.settingsGet, handler);
    expect(await registry.dispatch("settings.getAll", {}, context)).toMatchObject({ ok: false, error: { code: "UNKNOWN_CALL" } });
    // Inherited object members such as toString must not pass for calls, as they could if names
    // were looked up on a plain object.
    expect(await registry.dispatch("toString", {}, context)).toMatchObject({ ok: false, error: { code: "UNKNOWN_CALL" } });
    // This name is defined but has no handler here. That is decided before the arguments are
    // checked.
    expect(await registry.dispatch("settings.set", { name: "enableFIPS", value: true }, context)).toMatchObject({ ok: false, error: { code: "NOT_AVAILABLE" } });
    expect(await registry.dispatch("settings.get", { name: "servicePortX" }, context)).toMatchObject({ ok: false, error: { code: "BAD_ARGUMENTS" } });
    expect(handler).not.toHaveBeenCalled();
    expect(await registry.dispatch("settings.get", { name: "proxy" }, context)).toEqual({ ok: true, value: "value" });
    expect(handler).toHaveBeenCalledWith({ name: "proxy" }, context);
    // Refusals are ordinary answers. The bad setting name above also stays out of the callback,
    // because its check throws BridgeArgumentError.
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("reports a handler's own refusal with its code, and any other failure without its text", async () => {
    const onFailure = vi.fn();
    const registry = new BridgeCallRegistry(onFailure);
    registry.handle(BridgeCalls.languageSave, () => {
      throw new BridgeCallError("UNSUPPORTED_LOCALE", "not supported");
    });
    registry.handle(BridgeCalls.shellOpenPath, () => {
      throw new Error("EACCES /home/user/secret-folder");
    });
    expect(await registry.dispatch("language.save", { code: "xx" }, context)).toEqual({ ok: false, error: { code: "UNSUPPORTED_LOCALE", message: "not supported" } });
    const reply = await registry.dispatch("shell.openPath", { path: "/x" }, context);
    expect(reply).toEqual({ ok: false, error: { code: "FAILED", message: "shell.openPath failed" } });
    // Only the plain Error is passed on; the BridgeCallError went straight into the reply.
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it("installs one handler per definition, and only for definitions", () => {
    const registry = new BridgeCallRegistry();
    registry.handle(BridgeCalls.settingsGet, () => 1);
    expect(() => registry.handle(BridgeCalls.settingsGet, () => 2)).toThrow(/installed already/);
    // Definitions are compared by identity, so a look-alike carrying a real name is refused.
    expect(() => registry.handle({ name: "settings.set", validate: (a) => a }, () => undefined)).toThrow(/Not a bridge call/);
  });

  it("answers undefined results as null, so that the reply stays JSON", async () => {
    const registry = new BridgeCallRegistry();
    registry.handle(BridgeCalls.appStateSetUpdateDownloaded, () => undefined);
    expect(await registry.dispatch("appState.setUpdateDownloaded", { value: true }, context)).toEqual({ ok: true, value: null });
  });
});
