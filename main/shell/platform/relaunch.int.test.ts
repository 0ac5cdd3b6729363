/*
 * Runs a helper script as a real process and reads the lines that it and its relaunched copy leave
 * in one temporary file, comparing arguments, lock and pid.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const script = fileURLToPath(new URL("./test-support/relaunchOnce.ts", import.meta.url));
const tsxLoader = new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url).href;

describe("relaunch", () => {
  it("starts a detached copy with the same arguments that takes the lock once this process has ended", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-relaunch-"));
    const starts = path.join(userData, "starts.txt");
    try {
      // The argument with a space shows that arguments are passed on whole, not split again.
      const first = spawn(process.execPath, ["--import", tsxLoader, script, userData, "--serve", "two words"], { stdio: "ignore" });
      expect(await new Promise((resolve) => first.once("exit", resolve))).toBe(0);
      const read = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []);
      // The first process's exit does not tell when the detached copy has written its line, so the
      // file is polled; a file not yet there reads as no starts.
      await expect.poll(() => read().length, { timeout: 60_000 }).toBe(2);
      const [original, copy] = read();
      expect(original).toMatchObject({ held: true, relaunched: false, args: ["--serve", "two words"] });
      expect(copy).toMatchObject({ held: true, relaunched: true, args: ["--serve", "two words"] });
      expect(copy.pid).not.toBe(original.pid);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
