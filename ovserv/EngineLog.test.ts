/*
 * Checks the permission bits that opening a log and writing to it leave on disk, once for a folder
 * that does not exist yet and once for one with wider modes. Windows is skipped because
 * `EngineLog.open` changes no modes there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EngineLog, LOG_FILE_NAME } from "./EngineLog.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("EngineLog", () => {
  it("keeps its folder and its files owner-only, narrowing what an earlier run left readable", () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-log-"));
    folders.push(parent);
    const created = path.join(parent, "new", "logs");
    EngineLog.open(created, "INFO").info("first line");
    expect(fs.statSync(created).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(created, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);

    const old = path.join(parent, "old");
    fs.mkdirSync(old, { mode: 0o755 });
    // The umask can narrow the mode given to mkdir; chmod sets exactly 0755, so the test really
    // starts from a readable folder.
    fs.chmodSync(old, 0o755);
    for (const name of [LOG_FILE_NAME, "ovserv.old.log"]) fs.writeFileSync(path.join(old, name), "earlier\n", { mode: 0o644 });
    EngineLog.open(old, "INFO").info("next line");
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(old).mode & 0o777).toBe(0o700);
    for (const name of [LOG_FILE_NAME, "ovserv.old.log"]) expect(fs.statSync(path.join(old, name)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(old, LOG_FILE_NAME), "utf8")).toContain("next line");
  });
});
