/*
 * Guards the shared helper class against a lost or renamed static, and ties generated device ids
 * to the hardware id constant.
 */
import { describe, expect, it } from "vitest";
import { AppUtils } from "./AppUtils.js";

describe("AppUtils", () => {
  it("offers every shared helper under the name that callers use", () => {
    const names = [
      "generateId", "generateOrvantaDeviceId", "randomString",
      "createFolderIfNotExists", "isFolderExists", "isAbsolutePath", "existsLocationSync", "isFolderEmpty",
      "emptyFolder", "hasWriteAccess", "getWritableLocation", "findPathNotExisting", "copyTmpFileAppendString",
      "getDirname", "normalizeLocation",
      "displayLocation", "truncate", "capitalize", "isBlank", "removeNewlines", "stripLineBreaks",
      "removeNonAlphabetChars", "camelCaseToHyphen",
      "isValidHttpUrl", "probePromise", "ping", "getFreePort", "renderOpenExternalHref",
      "compareVersion", "parseYYMMDD", "diffDateInDays", "createSystemLogEntry", "execIt",
    ] as const;
    // Collecting the missing names first makes a failure list them all at once. Vitest strips
    // types without checking them, so the lookup has to happen at run time.
    const missing = names.filter((n) => typeof AppUtils[n] !== "function");
    expect(missing).toEqual([]);
  });

  it("the device id begins with the hardware id that the device client reports", () => {
    // The expected prefix is the constant, a dot and "OV"; the rest of the id is left open.
    expect(AppUtils.generateOrvantaDeviceId().startsWith(`${AppUtils.DEVICE_HARDWARE_ID}.OV`)).toBe(true);
    expect(AppUtils.DEVICE_HARDWARE_ID).toBe("230A1179");
  });
});
