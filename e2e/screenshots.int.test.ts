import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, onTestFailed } from "vitest";
import { chromiumPath } from "../main/shell/platform/test-support/shellFixture.js";
import { builtAppMissing, repoRoot } from "./test-support/ShellApp.js";

const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Screenshot script test skipped: ${missing}`);

/** The width and height a PNG file declares (its IHDR chunk), or undefined for anything else. */
function pngSize(file: string): { width: number; height: number } | undefined {
  const bytes = fs.readFileSync(file);
  if (!bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function runScript(args: string[]): Promise<{ code: number | null; output: string }> {
  let output = "";
  // A run that fails or outlasts the test shows how far it came.
  onTestFailed(() => console.log(`screenshots.mjs ${args.join(" ")}:\n${output}`));
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "screenshots.mjs"), ...args], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

describe.skipIf(missing !== undefined || process.platform !== "linux")("npm run screenshots", { timeout: 300_000 }, () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-screenshots-"));
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it("writes each view at its window's size in the theme asked for, with no serious accessibility finding", async () => {
    // The dark theme: the page starts light and must follow the switch of the system's preference.
    const { code, output } = await runScript([`--out=${out}`, "--themes=dark", "--views=dashboard,drive-edit,settings,about", "--check"]);
    expect(code, output).toBe(0);
    expect(Object.fromEntries(fs.readdirSync(out).sort().map((name) => [name, pngSize(path.join(out, name))]))).toEqual({
      "about-dark.png": { width: 450, height: 500 },
      "dashboard-dark.png": { width: 550, height: 420 },
      "drive-edit-dark.png": { width: 550, height: 420 },
      "settings-dark.png": { width: 450, height: 520 },
    });
  });

  it.each([
    ["an unknown option", ["--colour=blue"], /unknown option --colour=blue/],
    ["an unknown theme", ["--themes=sepia"], /themes are light and dark/],
  ])("refuses %s with exit code 2 before starting anything", async (_case, args, message) => {
    const { code, output } = await runScript([`--out=${out}`, ...args]);
    expect(code).toBe(2);
    expect(output).toMatch(message);
  });
});
