/*
 * Runs an open vault through a real engine process and a real mount, once for each of the two
 * mount paths. The tests of one path share an engine and a runtime folder, and run in order. The
 * first follows a file from creation to deletion and compares the events the engine reports. The
 * second kills the engine and puts a new one in the shared variable. The last shuts that engine
 * down, so a test added after it would need to start its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineProcess } from "../test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault } from "../test-support/drives.js";
import { cannotMount, deadFuseMountGone, eventually, stopMountingEngine } from "../test-support/mounting.js";
import { callEngine, collectEvents } from "../test-support/vaultClient.js";
import { isMountPoint } from "./RcloneMounter.js";

const reason = cannotMount("rclone");
if (reason) console.warn(`Skipping the rclone mount test: ${reason}`);

/**
 * Both Linux mount paths. A killed engine leaves rclone's mount behind, dead; the engine's own
 * FUSE mount is taken down by the system when its engine dies.
 */
const MOUNT_PATHS = [
  { mount: "rclone", type: "rclone", deadMountStays: true },
  { mount: "fuse", type: "fuse", deadMountStays: false },
] as const;

// The one check for rclone decides for both paths: without it the FUSE variant is skipped too.
describe.skipIf(reason !== undefined).each(MOUNT_PATHS)("an open vault mounted with $type", ({ mount, type, deadMountStays }) => {
  let engine: EngineProcess;
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-runtime-"));

  beforeAll(async () => {
    engine = await EngineProcess.start({ mount, env: { XDG_RUNTIME_DIR: runtime } });
  });

  afterAll(async () => {
    await stopMountingEngine(engine, runtime);
  });

  it("is a folder named after the volume where files are written, read, moved and deleted", async () => {
    // Collecting starts before the drive exists, so no event of this drive can come too early.
    const events = collectEvents(engine.client);
    const drive = await createTestVault(engine.client, newTestDrive("Team_Files"));
    const opened = await openTestVault(engine.client, drive);
    expect(opened.mountType).toBe(type);
    expect(opened.mountLocation).toBe(path.join(runtime, "orvanta", "Team_Files"));
    const root = opened.mountLocation;
    expect(isMountPoint(root)).toBe(true);

    const data = Buffer.alloc(2 * 1024 * 1024, 3);
    fs.mkdirSync(path.join(root, "docs"));
    fs.writeFileSync(path.join(root, "docs", "a.bin"), data);
    expect(fs.readFileSync(path.join(root, "docs", "a.bin")).equals(data)).toBe(true);
    fs.renameSync(path.join(root, "docs", "a.bin"), path.join(root, "docs", "b.bin"));
    expect(fs.readdirSync(path.join(root, "docs"))).toEqual(["b.bin"]);
    fs.unlinkSync(path.join(root, "docs", "b.bin"));
    expect(fs.readdirSync(path.join(root, "docs"))).toEqual([]);

    // The delete is the last operation, so its event is awaited before the put and the move are
    // looked for, once and without a retry.
    await eventually(() => events.events.some((e) => e.fileDeleted), 60_000, "the delete event");
    const mine = events.events.filter((e) => e.vaultShortId === drive.shortId).map((e) => e.event);
    expect(mine).toContain("filePutted");
    expect(mine).toContain("fileMoved");
    expect(mine).toContain("fileDeleted");
    const put = events.events.find((e) => e.filePutted) as { filePutted: { uri: string } };
    // Characters outside the listed set become "%" and their UTF-16 code in hex: a space (32)
    // gives "%20", and "é" (233) gives "%E9", not the UTF-8 form "%C3%A9" of encodeURI.
    expect(put.filePutted.uri).toBe(`${root}/docs/a.bin`.replace(/[^A-Za-z0-9@*_+\-./:]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase()));

    await callEngine(engine.client, "closeVault", baseSetting(drive));
    expect(isMountPoint(root)).toBe(false);
    events.stop();
  });

  it("after a kill -9 of the engine, mounts the volume again at its folder", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Crashed_Drive"));
    const before = await openTestVault(engine.client, drive);
    // This is a write-only open, which rclone streams and stores by the time close returns, so the
    // kill finds nothing waiting in its cache.
    fs.writeFileSync(path.join(before.mountLocation, "kept.txt"), "kept");
    await engine.kill();
    if (deadMountStays) expect(isMountPoint(before.mountLocation)).toBe(true);
    else await deadFuseMountGone(before.mountLocation);
    // The same runtime folder makes the old and new locations comparable, and the same library
    // folder carries over the engine's data.
    engine = await EngineProcess.start({ mount, env: { XDG_RUNTIME_DIR: runtime }, libraryDir: engine.libraryDir });
    const after = await openTestVault(engine.client, drive);
    expect(after.mountLocation).toBe(before.mountLocation);
    expect(fs.readFileSync(path.join(after.mountLocation, "kept.txt"), "utf8")).toBe("kept");
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    expect(isMountPoint(after.mountLocation)).toBe(false);
  });

  it("mounts read-only when write protection is enforced", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Readonly_Drive"));
    const opened = await openTestVault(engine.client, drive, { readOnly: true });
    expect(() => fs.writeFileSync(path.join(opened.mountLocation, "x.txt"), "x")).toThrow(/EROFS|EACCES|EPERM/);
    // The vault is still open here: the shutdown itself has to unmount it and exit with 0.
    await callEngine(engine.client, "gracefulShutdown");
    expect(await engine.exited).toBe(0);
    expect(isMountPoint(opened.mountLocation)).toBe(false);
  });
});
