import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DavTestClient } from "./test-support/DavTestClient.js";
import { EngineProcess } from "./test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault, type TestDrive } from "./test-support/drives.js";
import { cannotMount, stopMountingEngine } from "./test-support/mounting.js";
import { callEngine, collectEvents } from "./test-support/vaultClient.js";

// A System Storage on a small tmpfs of its own: mounting one needs root on Linux.
const noTmpfs = process.platform !== "linux" ? "tmpfs is Linux's" : process.getuid?.() !== 0 ? "mounting a tmpfs needs root" : undefined;
if (noTmpfs) console.warn(`Skipping the full-disk tests: ${noTmpfs}`);

const FILE = 256 * 1024;
const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * A disk that fills while files are copied into a drive. The copying program must get an
 * error, never a success for a file that is not kept; the vault must open again; every file
 * reported written must read back; and what a refused write left behind goes at the next open.
 */
describe.skipIf(noTmpfs !== undefined)("a System Storage whose disk fills up", { timeout: 240_000 }, () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A drive whose storage folder is on a fresh tmpfs of `megabytes`. */
  function driveOnSmallDisk(megabytes: number): TestDrive {
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-small-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m,mode=0700`, "tmpfs", disk]);
    cleanups.push(() => {
      execFileSync("umount", ["-l", disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    });
    const drive = newTestDrive("Full_Disk");
    fs.rmSync(drive.location, { recursive: true, force: true });
    drive.location = path.join(disk, "System Storage");
    fs.mkdirSync(drive.location);
    return drive;
  }

  /** Files left in the vault's folder for writes under way (its temp folder `t`). */
  const tempFiles = (drive: TestDrive) => fs.readdirSync(path.join(drive.location, "t"));

  /** Locks and unlocks the drive; then every file reported written reads back whole over WebDAV. */
  async function reopenAndCheck(engine: EngineProcess, drive: TestDrive, written: Map<string, string>): Promise<void> {
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    const opened = await openTestVault(engine.client, drive);
    expect(tempFiles(drive)).toEqual([]);
    const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    try {
      for (const [name, sum] of written) {
        const answer = await dav.request("GET", `/${name}`);
        expect([name, answer.status, digest(answer.body)]).toEqual([name, 200, sum]);
      }
      // Room made again, the drive takes files again.
      for (const name of [...written.keys()].slice(0, 3)) expect((await dav.request("DELETE", `/${name}`)).status).toBe(204);
      expect((await dav.request("PUT", "/after.bin", { body: randomBytes(FILE) })).status).toBe(201);
    } finally {
      dav.close();
    }
  }

  it("through the engine's WebDAV: the PUT that does not fit answers 507, and nothing reported written is lost", async () => {
    const engine = await EngineProcess.start();
    cleanups.push(async () => {
      await callEngine(engine.client, "gracefulShutdown").catch(() => undefined);
      await engine.kill();
    });
    const drive = await createTestVault(engine.client, driveOnSmallDisk(4));
    const opened = await openTestVault(engine.client, drive);
    const events = collectEvents(engine.client);
    cleanups.push(() => events.stop());
    const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    const written = new Map<string, string>();
    let refused: number | undefined;
    let last = "";
    for (let i = 0; i < 100 && refused === undefined; i++) {
      const data = randomBytes(FILE);
      last = `f${i}.bin`;
      const { status } = await dav.request("PUT", `/${last}`, { body: data });
      if (status === 201) written.set(last, digest(data));
      else refused = status;
    }
    dav.close();
    expect(refused).toBe(507);
    // The application hears of it, with the file that did not fit; no file event claims it stored.
    await vi.waitFor(() => expect(events.events.filter((e) => e.storageFull)).toMatchObject([{ vaultShortId: drive.shortId, storageFull: { uri: expect.stringContaining(last) } }]), { timeout: 30_000 });
    expect(events.events.filter((e) => (e.filePutted as { uri?: string } | undefined)?.uri?.includes(last))).toEqual([]);
    expect(written.size).toBeGreaterThan(3);
    await reopenAndCheck(engine, drive, written);
  });

  const mountProblem = cannotMount("rclone");
  it.skipIf(mountProblem !== undefined).each([
    { mount: "rclone", mountType: "rclone", size: FILE, disk: 4, files: "256 KiB files" },
    { mount: "fuse", mountType: "fuse", size: FILE, disk: 4, files: "256 KiB files" },
    // Past 256 KiB a file streams into the vault, and its writes are answered ahead of the disk.
    { mount: "fuse", mountType: "fuse", size: 3 * 1024 * 1024, disk: 16, files: "3 MiB files" },
  ] as const)("through a real $mountType mount, $files: the copying program gets ENOSPC or EIO, the application hears the drive is full, and nothing it was told is written is lost", async ({ mount, mountType, size, disk }) => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-runtime-"));
    const engine = await EngineProcess.start({ mount, env: { XDG_RUNTIME_DIR: runtime } });
    cleanups.push(async () => {
      await stopMountingEngine(engine, runtime);
      fs.rmSync(runtime, { recursive: true, force: true });
    });
    const events = collectEvents(engine.client);
    cleanups.push(() => events.stop());
    const drive = await createTestVault(engine.client, driveOnSmallDisk(disk));
    const opened = await openTestVault(engine.client, drive);
    expect(opened.mountType).toBe(mountType);
    const written = new Map<string, string>();
    let failure: NodeJS.ErrnoException | undefined;
    for (let i = 0; i < 100 && failure === undefined; i++) {
      const data = randomBytes(size);
      try {
        // As a copying program does: write, then close, each checked.
        const fd = fs.openSync(path.join(opened.mountLocation, `f${i}.bin`), "w");
        try {
          fs.writeSync(fd, data);
        } finally {
          fs.closeSync(fd);
        }
        written.set(`f${i}.bin`, digest(data));
      } catch (error) {
        failure = error as NodeJS.ErrnoException;
      }
    }
    expect(["ENOSPC", "EIO"]).toContain(failure?.code);
    await vi.waitFor(() => expect(events.events.filter((e) => e.storageFull).length).toBeGreaterThan(0), { timeout: 30_000 });
    expect(events.events.filter((e) => e.storageFull)[0]).toMatchObject({ vaultShortId: drive.shortId });
    expect(written.size).toBeGreaterThan(3);
    await reopenAndCheck(engine, drive, written);
  });
});
