/*
 * Checks where the folder for mounts is placed and how a mount folder's claim is judged, with real
 * folders, owners and processes. The first suite plants folders inside one shared scratch folder
 * and looks at the path and mode that come back. The second writes claim records by hand and
 * compares them with processes that it starts and ends itself. Cases that give a folder to another
 * user run only as uid 0, since changing an owner needs that right.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MountClaims } from "./MountClaims.js";
import { chooseRuntimeRoot, ensureRuntimeRoot } from "./runtimeFolder.js";

const uid = process.getuid?.() ?? -1;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-runtime-test-"));
/**
 * Never created, so the second candidate for a runtime folder fails its check. With the real
 * /run/user the result would depend on the machine, and the temp folder might not be tried at all.
 */
const noRunUser = path.join(scratch, "no-run-user");
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A fresh temp folder; `plant` prepares what another user may have left at orvanta-<uid>. */
function tmpWith(plant?: (fixed: string) => void): { tmp: string; fixed: string } {
  const tmp = fs.mkdtempSync(path.join(scratch, "tmp-"));
  const fixed = path.join(tmp, `orvanta-${uid}`);
  // Runs before the code under test, so the mkdir in chooseRuntimeRoot then finds the name taken
  // and the check of owner, type and mode decides.
  plant?.(fixed);
  return { tmp, fixed };
}

describe.skipIf(process.platform === "win32")("the folder for mounts", () => {
  it("is in the user's runtime folder when that is a folder of the user's own", () => {
    const runtime = fs.mkdtempSync(path.join(scratch, "xdg-"));
    expect(chooseRuntimeRoot({ XDG_RUNTIME_DIR: runtime }, uid, tmpWith().tmp, noRunUser)).toBe(path.join(runtime, "orvanta"));
  });

  it.skipIf(uid !== 0)("falls back to a private temp folder, and never reuses one another user could have planted", () => {
    const foreignRuntime = fs.mkdtempSync(path.join(scratch, "xdg-foreign-"));
    fs.chownSync(foreignRuntime, 65534, 65534);
    const elsewhere = fs.mkdtempSync(path.join(scratch, "elsewhere-"));
    // `reused` tells whether the result must lie in the fixed folder. The open folder gets its
    // mode through chmod because the mode given to mkdir is cut by the umask.
    const cases: Array<{ what: string; plant?: (fixed: string) => void; reused: boolean }> = [
      { what: "nothing there yet", reused: true },
      { what: "our own closed folder of an earlier run", plant: (f) => fs.mkdirSync(f, { mode: 0o700 }), reused: true },
      { what: "a folder of another user", plant: (f) => (fs.mkdirSync(f, { mode: 0o700 }), fs.chownSync(f, 65534, 65534)), reused: false },
      { what: "a folder open to others", plant: (f) => (fs.mkdirSync(f), fs.chmodSync(f, 0o777)), reused: false },
      { what: "a link to another folder", plant: (f) => fs.symlinkSync(elsewhere, f), reused: false },
      { what: "a file", plant: (f) => fs.writeFileSync(f, ""), reused: false },
    ];
    for (const c of cases) {
      const { tmp, fixed } = tmpWith(c.plant);
      const root = chooseRuntimeRoot({ XDG_RUNTIME_DIR: foreignRuntime }, uid, tmp, noRunUser);
      const parent = path.dirname(root);
      expect({ what: c.what, reused: parent === fixed }).toEqual({ what: c.what, reused: c.reused });
      expect(path.basename(root)).toBe("orvanta");
      const stats = fs.lstatSync(parent);
      // The mask keeps the bits for group and others: 0o700 gives 0, while 0o777 would give 0o077.
      expect([stats.isDirectory(), stats.uid, stats.mode & 0o077]).toEqual([true, uid, 0]);
    }
  });

  it.skipIf(uid !== 0)("refuses a mount folder that is not the user's own", () => {
    const root = path.join(fs.mkdtempSync(path.join(scratch, "root-")), "orvanta");
    ensureRuntimeRoot(root, uid);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    // The mode stays 0700, so the owner is the only thing left that can make the second call
    // throw.
    fs.chownSync(root, 65534, 65534);
    expect(() => ensureRuntimeRoot(root, uid)).toThrow(/not a private folder/);
  });
});

describe.skipIf(process.platform !== "linux")("mount folder claims", () => {
  it("tell a live engine's mount from a stale one, and name a stale mount's tool to stop", async () => {
    const root = fs.mkdtempSync(path.join(scratch, "claims-"));
    const folder = (name: string): string => path.join(root, name);
    const mine = new MountClaims();
    mine.claim(folder("Live"), process.pid);
    expect(mine.isLive(folder("Live"))).toBe(true);
    expect(MountClaims.foreign(folder("Live"))).toBe("live");
    expect(MountClaims.foreign(folder("Unknown"))).toEqual({});

    const tool = spawn("sleep", ["60"], { stdio: "ignore" });
    const deadEngine = spawn("true", [], { stdio: "ignore" });
    await new Promise((resolve) => deadEngine.once("exit", resolve));
    // The program name in parentheses may hold blanks, so counting starts after ") ". The first
    // item there is field 3, which makes index 19 field 22, the start time.
    const start = fs.readFileSync(`/proc/${tool.pid}/stat`, "utf8").split(") ")[1]!.split(" ")[19];
    const write = (name: string, record: object): void => fs.writeFileSync(path.join(root, `.${name}.owner`), JSON.stringify(record));
    write("Stale", { engine: deadEngine.pid, engineStart: "1", tool: tool.pid, toolStart: start });
    write("Reused", { engine: deadEngine.pid, engineStart: "1", tool: tool.pid, toolStart: "1" });
    write("Damaged", { engine: "x" });
    expect(MountClaims.foreign(folder("Stale"))).toEqual({ tool: { pid: tool.pid, start } });
    expect(MountClaims.stillRuns({ pid: tool.pid!, start: start! })).toBe(true);
    // A process id taken over by another program is not the mount's tool.
    expect(MountClaims.foreign(folder("Reused"))).toEqual({});
    expect(MountClaims.foreign(folder("Damaged"))).toEqual({});
    // kill only sends the signal; the process can still be seen in /proc until it has ended and
    // been reaped, hence the wait.
    const ended = new Promise((resolve) => tool.once("exit", resolve));
    tool.kill();
    await ended;
    expect(MountClaims.stillRuns({ pid: tool.pid!, start: start! })).toBe(false);

    mine.release(folder("Live"));
    expect(mine.isLive(folder("Live"))).toBe(false);
    expect(MountClaims.foreign(folder("Live"))).toEqual({});
  });
});
