/*
 * Runs exitProcess in a child Node process, because it ends whichever process calls it, and judges
 * the result by exit code, signal and stderr. Reads of a FIFO that has no writer play the file
 * calls that never return, and their number decides which way out the child takes.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const moduleUrl = new URL("./processExit.ts", import.meta.url).href;
const folder = mkdtempSync(join(tmpdir(), "ovserv-exit-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Runs a script that may leave file calls stuck, then asks exitProcess to end it. */
function run(stuckCalls: number): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  // The count is part of the name because mkfifo fails on an existing path, so a given count can
  // run once per folder.
  const fifo = join(folder, `fifo-${stuckCalls}`);
  execFileSync("mkfifo", [fifo]);
  // A blocking read of a FIFO without a writer holds a thread-pool thread until a writer comes.
  const script = `
    import { readFile } from "node:fs";
    import { exitProcess } from ${JSON.stringify(moduleUrl)};
    for (let i = 0; i < ${stuckCalls}; i++) readFile(${JSON.stringify(fifo)}, () => {});
    setTimeout(() => exitProcess(3, 300, () => process.stderr.write("forced")), 100);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal, stderr })));
}

describe.skipIf(process.platform === "win32")("exitProcess", () => {
  it("exits with the code when no file call is pending", async () => {
    expect(await run(0)).toMatchObject({ code: 3, stderr: "" });
  });

  it("ends the process even while file calls hang, where a plain exit would wait for ever", async () => {
    // Four reads fill the default thread pool of four. The child polls from 100 ms until its 300
    // ms deadline, then writes "forced" and kills itself.
    const ended = await run(4);
    expect(ended.signal).toBe("SIGKILL");
    expect(ended.stderr).toContain("forced");
  });
});

