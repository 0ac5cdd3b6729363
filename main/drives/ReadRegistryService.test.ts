import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CppImpl, HKey, type NativePart } from "@corvalis/dravessa-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../core/AppState.js";
import { ReadRegistryService } from "./ReadRegistryService.js";

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The client library's bridge over a native part that holds the given registry values. */
function bridgeOver(values: Record<string, Record<string, string>>, failing: number[] = []): () => CppImpl {
  const native: NativePart = {
    getUsername: () => ({ value: "", errorCode: 1 }),
    getComputername: () => ({ value: "", errorCode: 1 }),
    readRegistryValues: (hkey: number, keyPath: string) => {
      if (failing.includes(hkey)) throw new Error("access denied");
      return Object.entries(values[`${hkey}:${keyPath}`] ?? {}).map(([name, data]) => ({ name, data }));
    },
  };
  const host = { platform: "win32" as const, env: {}, hostname: () => "pc", loginName: () => "ana" };
  return () => new CppImpl(native, host);
}

describe("ReadRegistryService", () => {
  it("on Windows takes the first hive with a value per location, normalised and listed once", async () => {
    const appState = new AppState(false, "/");
    const bridge = bridgeOver({
      [`${HKey.HKEY_CURRENT_USER}:Software\\Ambrovex\\Client`]: { "Default Token": "" },
      [`${HKey.HKEY_LOCAL_MACHINE}:Software\\Ambrovex\\Client`]: { "Default Token": "HTTPS://Dravessa.Example.com/connect/acme/" },
      [`${HKey.HKEY_USERS}:Software\\Ambrovex\\Client`]: { "Default Token": "https://other.example.com" },
      [`${HKey.HKEY_CURRENT_USER}:Software\\Ambrovex\\Lintarro`]: { "Default Token": "https://dravessa.example.com/connect/acme" },
      [`${HKey.HKEY_CURRENT_CONFIG}:Quintello\\Merrowand`]: { "Console URL": "https://console.example.com:8443" },
    }, [HKey.HKEY_CLASSES_ROOT]);
    await new ReadRegistryService(appState, { platform: "win32", bridge }).doIt();
    expect(appState.currentConnectionTokens).toEqual(["https://dravessa.example.com/connect/acme", "https://console.example.com:8443"]);
  });

  it("elsewhere reads the environment variable and the user-data file", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-tokens-"));
    temps.push(dir);
    fs.writeFileSync(path.join(dir, "connection-tokens"), "https://b.example.com/connect/x\nnot a url, https://a.example.com/\n");
    const appState = new AppState(false, "/");
    const env = { ORVANTA_CONNECTION_TOKENS: "https://a.example.com, https://127.0.0.1:4443/connect/default" };
    await new ReadRegistryService(appState, { platform: "linux", env, userDataPath: dir }).doIt();
    expect(appState.currentConnectionTokens).toEqual(["https://a.example.com", "https://127.0.0.1:4443/connect/default", "https://b.example.com/connect/x"]);
  });

  it("never fails: a failing lookup leaves the list as it was", async () => {
    const appState = new AppState(false, "/");
    const bridge = () => { throw new Error("no bridge"); };
    await expect(new ReadRegistryService(appState, { platform: "win32", bridge }).doIt()).resolves.toBeUndefined();
    const unreadable = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-tokens-"));
    temps.push(unreadable);
    fs.mkdirSync(path.join(unreadable, "connection-tokens"));
    await new ReadRegistryService(appState, { platform: "linux", env: {}, userDataPath: unreadable }).doIt();
    expect(appState.currentConnectionTokens).toEqual([]);
  });
});
