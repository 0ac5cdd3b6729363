/*
 * Runs the real xdg-open through `xdgOpen` and checks the text it resolves to. A small shell
 * script takes the browser's place and writes down the arguments it receives, which the first test
 * reads back. The second test takes away first the browser, then the tool itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { xdgOpen } from "./xdgOpen.js";

/**
 * A missing program does not throw here: its status is null, so the suite is skipped.
 */
const hasXdgOpen = spawnSync("xdg-open", ["--version"]).status === 0;

describe.skipIf(process.platform !== "linux" || !hasXdgOpen)("xdg-open (Reveal on Linux)", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-xdg-open-"));
  const recorder = path.join(dir, "file-manager.sh");
  const record = path.join(dir, "opened");
  // Writes the argument count, then each argument on its own line; a path split at its space would
  // raise the count above 1.
  fs.writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}'\n`, { mode: 0o755 });
  // No desktop session: xdg-open's generic road hands the folder to $BROWSER, here a recorder.
  const bare = { PATH: "/usr/bin:/bin", HOME: dir };
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("hands the folder over as one argument, whatever its name holds", async () => {
    const folder = path.join(dir, "My Drive; $(touch pwned) -x");
    fs.mkdirSync(folder);
    expect(await xdgOpen(folder, { ...bare, BROWSER: recorder })).toBe("");
    expect(fs.readFileSync(record, "utf8")).toBe(`1\n${folder}\n`);
    expect(fs.existsSync(path.join(dir, "pwned"))).toBe(false);
  });

  it("tells why nothing opened", async () => {
    expect(await xdgOpen(dir, bare)).toMatch(/no program to open it with was found/);
    // PATH names a folder that does not exist, so the spawn itself fails with ENOENT.
    expect(await xdgOpen(dir, { PATH: path.join(dir, "nowhere") })).toBe("xdg-open is not installed (package xdg-utils)");
  });
});
