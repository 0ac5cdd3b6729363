import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolveLaunchSecrets, type SecretSources } from "./launchSecrets.js";
import type { LaunchArgs } from "./LaunchOptions.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-secrets-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function secretFile(name: string, text: string, mode = 0o600): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
  return file;
}

const sources = (input: string): SecretSources & { reads: number } => {
  const result = { reads: 0, platform: "linux" as const, uid: process.getuid?.(), readStandardInput: () => (result.reads++, input) };
  return result;
};
const args = (extra: Partial<LaunchArgs>): LaunchArgs => ({ massDeployment: true, ...extra });

describe("resolveLaunchSecrets", () => {
  it.each([
    ["the activation code from standard input", { userToken: "-" }, "CODE-1\n", { userToken: "CODE-1" }],
    ["both from standard input, one line each in option order", { tempPassword: "-", userToken: "-" }, "CODE-1\r\nTemp-2\n", { userToken: "CODE-1", tempPassword: "Temp-2" }],
    ["values given as they are, standard input untouched", { userToken: "CODE-1", tempPassword: "" }, "unused", { userToken: "CODE-1", tempPassword: "" }],
  ] as [string, Partial<LaunchArgs>, string, Partial<LaunchArgs>][])("takes %s", (_name, given, input, expected) => {
    const from = sources(input);
    expect(resolveLaunchSecrets(args(given), from)).toEqual(args(expected));
    expect(from.reads).toBe(given.userToken === "-" || given.tempPassword === "-" ? 1 : 0);
  });

  it("refuses a second \"-\" when standard input has one line only", () => {
    expect(() => resolveLaunchSecrets(args({ userToken: "-", tempPassword: "-" }), sources("CODE-9\n"))).toThrow(/^--temp-password -: standard input holds no value for it$/);
  });

  it("reads owner-only files and drops the file options", () => {
    const code = secretFile("code", "CODE-7\n");
    const temp = secretFile("temp", "Temp Pass 8");
    expect(resolveLaunchSecrets(args({ userTokenFile: code, tempPasswordFile: temp }), sources(""))).toEqual(args({ userToken: "CODE-7", tempPassword: "Temp Pass 8" }));
  });

  const fifo = path.join(folder, "fifo");
  it.each([
    ["standard input without a line", () => args({ tempPassword: "-" }), /--temp-password -: standard input holds no value/],
    ["a group-readable file", () => args({ userTokenFile: secretFile("shared", "CODE-9", 0o640) }), /--user-file ".*shared" can be read or changed by other users \(mode 0640\): make it readable by its owner only/],
    ["a world-readable file", () => args({ tempPasswordFile: secretFile("world", "Temp-9", 0o604) }), /--temp-password-file .* \(mode 0604\)/],
    ["a link to an owner-only file", () => {
      const link = path.join(folder, "link");
      fs.rmSync(link, { force: true });
      fs.symlinkSync(secretFile("target", "CODE-9"), link);
      return args({ userTokenFile: link });
    }, /is a link/],
    ["a FIFO", () => {
      fs.rmSync(fifo, { force: true });
      execFileSync("mkfifo", ["-m", "600", fifo]);
      return args({ userTokenFile: fifo });
    }, /is not a regular file/],
    ["a missing file", () => args({ userTokenFile: path.join(folder, "missing") }), /cannot be read \(ENOENT\)/],
    ["an empty file", () => args({ userTokenFile: secretFile("empty", "\n") }), /is empty/],
    ["two lines", () => args({ userTokenFile: secretFile("lines", "a\nb\n") }), /on one line/],
    ["both forms of one option", () => args({ userToken: "CODE", userTokenFile: secretFile("both", "CODE") }), /Give --user or --user-file, not both/],
  ])("refuses %s, naming no value", (_name, make, message) => {
    let error: unknown;
    try {
      resolveLaunchSecrets(make(), sources(""));
    } catch (caught) {
      error = caught;
    }
    expect((error as Error)?.name).toBe("LaunchOptionError");
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/CODE-9|Temp-9/);
  });
});
