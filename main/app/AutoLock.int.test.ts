/*
 * Checks automatic locking end to end, with a development server, a real engine and real mounts.
 * The server and engine are started once and shared, while `unlockedDrives` gives each test its
 * own tenant, drives and auto-lock service. One test lets a drive go idle after a long write, the
 * other sends a sleep signal over a private D-Bus. Both wait for the lock notices and then check
 * the drive records on disk.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isMountPoint } from "../../ovserv/mount/RcloneMounter.js";
import { cannotMount } from "../../ovserv/test-support/mounting.js";
import type { DriveOutcome } from "../core/channels/driveCalls.js";
import { callUnary } from "../engine/EngineClient.js";
import { LogindSignals } from "../shell/platform/systemSignals/LogindSignals.js";
import { dbusDaemonMissing, standInLogind, startPrivateBus } from "../shell/platform/test-support/privateBus.js";
import { freshTenant, startTrustedDevServer } from "../drives/test-support/devServer.js";
import { DRIVE_PASSWORD, dashboardSetup, makeLockedDrive, startMountingEngine, type DashboardSetup } from "../drives/test-support/dashboardFixture.js";
import { AutoLockService } from "../drives/autolock/AutoLockService.js";
import { activityFromAnswer } from "../drives/autolock/autoLockRule.js";

/**
 * Holds the reason why this machine cannot mount, or undefined when it can. The whole suite is
 * skipped in the first case.
 */
const reason = cannotMount();
if (reason) console.warn(`Skipping the auto-lock tests: ${reason}`);

/** One minute of the idle setting lasts this long here (the service's test-only `minuteMs`). */
const MINUTE_MS = 1000;

describe.skipIf(reason !== undefined)("auto-lock on a real engine and mount", { timeout: 240_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let engine: Awaited<ReturnType<typeof startMountingEngine>>;
  const storages: string[] = [];
  const setups: DashboardSetup[] = [];
  const services: AutoLockService[] = [];

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    engine = await startMountingEngine();
  });
  afterAll(async () => {
    // The order matters: the auto-lock services stop first so that none locks a drive during the
    // clean-up, and the drives are released while the engine and server still answer. The folders
    // go last. A failed clean-up is swallowed so that the remaining steps still run.
    for (const service of services) service.stop();
    for (const s of setups) await s.service.cleanup().catch(() => undefined);
    for (const s of setups) s.close();
    // Optional because `beforeAll` may have failed before the engine or server was assigned.
    await engine?.close();
    await srv?.close();
    for (const folder of storages) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Drives unlocked and mounted, with the auto-lock service over them as the application wires it. */
  async function unlockedDrives(names: string[], autoLockMinutes?: number) {
    const connectUrl = await freshTenant(srv.server);
    const drives = [];
    for (const name of names) {
      const drive = await makeLockedDrive(engine.client(), connectUrl, name);
      // Without a number the drive keeps the setting it was made with.
      if (autoLockMinutes) drive.autoLockMinutes = autoLockMinutes;
      // Noted at once, so the folder is removed even if a later step of the set-up fails.
      storages.push(drive.location);
      drives.push(drive);
    }
    const s = await dashboardSetup(engine.client, drives);
    setups.push(s);
    for (const drive of drives) expect((await s.service.unlockDrive(drive.shortId, DRIVE_PASSWORD)).severity).toBe("success");
    const notices: DriveOutcome[] = [];
    const autoLock = new AutoLockService({
      // Asked again at each call, so the service sees the live state of the drives rather than a
      // copy taken here.
      drives: () => s.liveDrives.drives(),
      readActivity: async () => activityFromAnswer(await callUnary(engine.client(), "vaultActivity", {}, 10_000)),
      lock: (shortId) => s.service.lockUnasked(shortId),
      notify: (outcome) => notices.push(outcome),
      minuteMs: MINUTE_MS,
    });
    services.push(autoLock);
    // `mount` looks up the location at the time of the call and is meant for an unlocked drive, as
    // the location is asserted to exist.
    return { s, drives, autoLock, notices, mount: (shortId: string) => s.view(shortId).mountLocation! };
  }

  // [how the program opens the file, its open flags]: streamed to the engine as it is written, or staged in the mount's cache until closed.
  it.each([
    ["write-only", "w"],
    ["read-write", "w+"],
  ])("a drive set to 1 minute locks when idle, not while a file is written %s, and keeps every byte", async (_how, flags) => {
    const { s, drives, autoLock, notices, mount } = await unlockedDrives([`Idle ${flags}`], 1);
    const shortId = drives[0]!.shortId;
    // Kept in a variable because the mount point is checked again after locking, when the record
    // no longer holds it.
    const folder = mount(shortId);
    autoLock.start();
    // Three idle minutes' worth of writing: a piece every 150 ms, the drive unlocked throughout.
    const pieces: Buffer[] = [];
    const file = await fs.promises.open(path.join(folder, "recording.bin"), flags);
    // 3 × 1000 ms of writing with pauses of 150 ms gives about twenty pieces of 32 KiB. Each pause
    // is far shorter than the 1000 ms idle limit, though the whole write is three times as long.
    const end = Date.now() + 3 * MINUTE_MS;
    while (Date.now() < end) {
      const piece = randomBytes(32 * 1024);
      pieces.push(piece);
      await file.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Checked after every piece, so a lock in mid-write fails at that point and not only through
      // missing bytes at the end.
      expect(s.liveDrives.find(shortId)!.isLocked()).toBe(false);
    }
    await file.close();
    // The service locks on its own schedule after the file is closed, so the test polls, for up to
    // 60 seconds.
    await expect.poll(() => notices.length, { timeout: 60_000 }).toBe(1);
    // The notice names the setting, "1" minute, not the shortened time used here.
    expect(notices[0]!.lines[0]).toEqual({ key: "drive_auto_lock.locked_idle", params: { drive_name: `Idle ${flags}`, minutes: "1" } });
    expect(s.onDisk(shortId)).toMatchObject({ status: "LOCKED" });
    expect(s.onDisk(shortId)).not.toHaveProperty("mountLocation");
    expect(isMountPoint(folder)).toBe(false);
    // Stopped before the next unlock; otherwise the idle drive could be locked again while the
    // file is read back.
    autoLock.stop();
    // Nothing was lost: after the next unlock the file holds every piece.
    await s.service.unlockDrive(shortId, DRIVE_PASSWORD);
    // Asks for the mount location afresh, since the drive was unlocked anew.
    expect(fs.readFileSync(path.join(mount(shortId), "recording.bin")).equals(Buffer.concat(pieces))).toBe(true);
    // Auto-lock is stopped by now, so the drive is locked by hand to leave nothing mounted.
    await s.service.lockUnasked(shortId);
  });

  it.skipIf(dbusDaemonMissing() !== undefined)("logind's going-to-sleep signal on a private D-Bus locks every unlocked drive", async () => {
    const bus = await startPrivateBus();
    try {
      // No idle time is passed and `autoLock.start()` is not called, so the locks seen below come
      // from the signal.
      const { s, drives, autoLock, notices } = await unlockedDrives(["Sleepy A", "Sleepy B"]);
      const logind = await standInLogind(bus.connect());
      const signals = new LogindSignals(undefined, () => bus.connect());
      // Awaited before the signal is sent, because D-Bus does not keep a signal for listeners that
      // subscribe later. The handlers do not wait for the locking, hence the poll.
      await signals.start({ sleep: () => void autoLock.lockAll("sleep"), sessionLock: () => void autoLock.lockAll("sessionLock") });
      logind.prepareForSleep(true);
      // One notice for each of the two drives.
      await expect.poll(() => notices.length, { timeout: 60_000 }).toBe(2);
      expect(notices.map((n) => n.lines[0]!.key)).toEqual(["drive_auto_lock.locked_sleep", "drive_auto_lock.locked_sleep"]);
      for (const drive of drives) expect(s.onDisk(drive.shortId)).toMatchObject({ status: "LOCKED" });
      for (const drive of drives) expect(s.onDisk(drive.shortId)).not.toHaveProperty("mountLocation");
      signals.stop();
    } finally {
      await bus.close();
    }
  });
});
