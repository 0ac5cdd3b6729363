/*
 * Checks the lock between real processes, which a test in one process could not do. startHolder
 * spawns a script on a user-data folder and turns its output into lines; the tests wait for
 * "held", "refused" or "notice ..." and steer the child through its input, signals and exit. Its
 * children are also put in a shared list, which the hook after each test empties by killing them.
 * The last test starts no process and checks the computed addresses only.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { lockAddress } from "./SingleInstanceLock.js";

const holderScript = fileURLToPath(new URL("./test-support/lockHolder.ts", import.meta.url));
// Absolute, so that a holder started in another working folder still finds the loader.
const tsxLoader = new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url).href;
const started: ChildProcessWithoutNullStreams[] = [];

interface Holder {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  /**
   * Resolves with the first matching line, whether already printed or still to come. It has no
   * time limit and does not notice the child's exit, so a line that never comes ends in the test's
   * own timeout.
   */
  waitFor(predicate: (line: string) => boolean): Promise<string>;
  exited: Promise<number | null>;
}

function startHolder(userData: string, extraArgs: string[] = [], cwd = process.cwd()): Holder {
  const child = spawn(process.execPath, ["--import", tsxLoader, holderScript, userData, ...extraArgs], { cwd, stdio: "pipe" });
  started.push(child);
  const lines: string[] = [];
  const waiters: { predicate: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let buffer = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    // A chunk can end in mid-line: "he" followed by "ld\nref" yields the line "held" and keeps
    // "ref" for the next chunk.
    buffer += chunk;
    let at;
    while ((at = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      lines.push(line);
      // Walks a copy, because a matched waiter is removed from the list inside the loop.
      for (const waiter of [...waiters]) {
        if (waiter.predicate(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (predicate) => {
      const found = lines.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
  };
}

afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

describe("SingleInstanceLock across processes", () => {
  it("refuses a second process, hands it over with its arguments and working folder, and survives a crashed holder", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-lock-"));
    const first = startHolder(userData);
    // Waiting for either word makes a wrong outcome fail at once instead of timing out.
    expect(await first.waitFor((l) => l === "held" || l === "refused")).toBe("held");
    if (process.platform !== "win32") expect(fs.statSync(lockAddress(userData)).mode & 0o077).toBe(0);

    const second = startHolder(userData, ["--serve", "a b"], os.tmpdir());
    expect(await second.waitFor((l) => l === "held" || l === "refused")).toBe("refused");
    expect(await second.exited).toBe(0);
    const notice = JSON.parse((await first.waitFor((l) => l.startsWith("notice "))).slice(7));
    expect(notice.argv.slice(-2)).toEqual(["--serve", "a b"]);
    expect(fs.realpathSync(notice.cwd)).toBe(fs.realpathSync(os.tmpdir()));

    // A holder killed outright leaves its socket file behind; the next start takes it over.
    first.child.kill("SIGKILL");
    // Until the process has ended it could still answer the third one, which would then be
    // refused.
    await first.exited;
    const third = startHolder(userData);
    expect(await third.waitFor((l) => l === "held" || l === "refused")).toBe("held");
    third.child.stdin.end();
    await third.exited;
  });

  it("lets a relaunched copy wait for the ending process instead of stepping back", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-lock-"));
    const ending = startHolder(userData);
    expect(await ending.waitFor((l) => l === "held")).toBe("held");
    const copy = startHolder(userData, [String(ending.child.pid)]);
    // That a line stays away cannot be polled for, so the copy gets a fixed time in which it could
    // have stepped back.
    await new Promise((r) => setTimeout(r, 500));
    expect(copy.lines).not.toContain("refused");
    ending.child.stdin.write("release\n");
    ending.child.stdin.end();
    await ending.exited;
    expect(await copy.waitFor((l) => l === "held" || l === "refused")).toBe("held");
  });

  it("keeps a deep user-data folder's socket path short enough", () => {
    // The 120 letters alone exceed the limit of 100, so the address moves to the runtime folder
    // with a name of 8 + 24 + 5 = 37 characters.
    const deep = path.join(os.tmpdir(), "x".repeat(120));
    expect(lockAddress(deep).length).toBeLessThanOrEqual(100);
    expect(lockAddress("C:\\Users\\u\\AppData\\Roaming\\Orvanta", "win32")).toMatch(/^\\\\\.\\pipe\\orvanta-[0-9a-f]{24}$/);
  });
});
