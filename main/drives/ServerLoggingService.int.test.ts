/*
 * Runs the drive log uploader against a development server that is started once and shared by the
 * tests. Each test builds its own fixture through `setup`, pushes entries, runs passes by hand or
 * by timer, and compares up to three places an entry can be: the queue in memory, the document on
 * disk and the server's log. Failures are staged as faults on one drive's log path, or by stopping
 * the server or killing an uploading process. Because the server is shared, faults are cleared and
 * fixtures closed after each test.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { Subject } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { IpcChannel } from "../core/channels/IpcChannel.js";
import { startTrustedDevServer } from "./test-support/devServer.js";
import { loggingSetup } from "./test-support/loggingFixture.js";
import type { StoredDrive } from "./model/driveTypes.js";

let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
beforeAll(async () => {
  srv = await startTrustedDevServer();
});
afterAll(async () => {
  // `srv` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by a second one here.
  await srv?.close();
});
const setups: { close(): void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the fixtures, so none is closed a second time
  // after the next test.
  for (const s of setups.splice(0)) s.close();
  await srv.server.admin.clearFaults();
});

async function setup(drives: number, options: Parameters<typeof loggingSetup>[2] = {}) {
  const s = await loggingSetup(srv.server, drives, options);
  setups.push(s);
  return s;
}

const serverEntries = async (drive: StoredDrive) => (await srv.server.admin.logs({ deviceId: drive.id })).map((r) => r.entry);
/**
 * Faults are matched by path, so the server's base URL is cut from the front of the REST root.
 */
const logPath = (drive: StoredDrive) => `${srv.server.urlsOf("default").restRoot.replace(srv.server.baseUrl, "")}/devices/${drive.id}/log`;
const ids = (list: readonly Record<string, unknown>[]) => list.map((e) => e.id);
// A rule for one request leaves the server's list when that request arrives: from then on the
// server is holding it, however slowly the machine got it there.
const faultsTaken = () => vi.waitFor(async () => expect(await srv.server.admin.call("GET", "/admin/faults")).toEqual([]), { timeout: 60_000, interval: 20 });

describe("ServerLoggingService", () => {
  it("queues entries in the document, and a pass with an empty queue sends and writes nothing", async () => {
    const s = await setup(1);
    // With nothing queued the pass returns before it reaches any write, so the count stays at 0.
    // The undefined push further down also returns early, which leaves the count at 1.
    await s.service.doRecordDriveLogs();
    expect(s.adapter.writes).toBe(0);
    const [entry] = await s.entries(s.drives[0]!, 1);
    await s.service.pushDriveLogEntry(entry);
    await s.service.pushDriveLogEntry(undefined);
    expect(s.adapter.writes).toBe(1);
    expect(ids(s.adapter.onDisk().logs as never)).toEqual([entry!.id]);
  });

  it("writes a burst of entries in a few document writes, each entry on disk once its push completes", async () => {
    const s = await setup(1, { queueWriteIntervalMs: 1_000 });
    const made = await s.entries(s.drives[0]!, 500);
    s.adapter.resetCounts();
    // The pushes start together and share the throttled write. Each promise still waits for a
    // write that holds its entry, so the disk can be checked right after, without a further wait.
    await Promise.all(made.map((e) => s.service.pushDriveLogEntry(e)));
    expect(ids(s.adapter.onDisk().logs as never)).toEqual(ids(made));
    expect(s.adapter.writes).toBeLessThanOrEqual(3);
  });

  it("takes batchLogSize entries per pass; the server's decrypted entries equal what was queued", async () => {
    const s = await setup(1);
    const [drive] = s.drives;
    const made = await s.entries(drive!, 300);
    for (const e of made) await s.service.pushDriveLogEntry(e);
    await s.service.doRecordDriveLogs();
    // The first pass takes 256 of the 300 entries and leaves 44. The disk must show the same 44,
    // the tail of the list in its order, and the second pass takes them.
    expect(s.queue()).toHaveLength(44);
    expect(ids(s.adapter.onDisk().logs as never)).toEqual(ids(made.slice(256)));
    await s.service.doRecordDriveLogs();
    expect(s.queue()).toEqual([]);
    expect(await serverEntries(drive!)).toEqual(made.map((e) => ({ ...e })));
  });

  it.each([
    [0, 0],
    [undefined, 1],
  ])("batchLogSize %s takes %i entries", async (size, taken) => {
    const s = await setup(1);
    // A size of 0 is a valid number, so the batch is empty and all 3 entries stay. A missing size
    // falls back to 1, so 2 stay.
    await s.store.set("settings.batchLogSize", size).write();
    for (const e of await s.entries(s.drives[0]!, 3)) await s.service.pushDriveLogEntry(e);
    await s.service.doRecordDriveLogs();
    expect(s.queue()).toHaveLength(3 - taken);
  });

  it("a failing drive goes back to the end in order, after newer entries; the next drive still uploads", async () => {
    const s = await setup(2);
    const [a, b] = s.drives as [StoredDrive, StoredDrive];
    const ofA = await s.entries(a, 3);
    const ofB = await s.entries(b, 2);
    // The two drives' entries are interleaved to show that a pass groups them by drive. Drive a
    // comes first in the queue, so its group is uploaded first and its failure precedes b's
    // upload.
    for (const e of [ofA[0], ofB[0], ofA[1], ofB[1], ofA[2]]) await s.service.pushDriveLogEntry(e);
    // The delay keeps a's upload open long enough to push a newer entry and look at the disk. The
    // fault applies once, so the second pass can succeed.
    await srv.server.admin.addFault({ path: logPath(a), status: 500, delayMs: 3000, times: 1 });
    const pass = s.service.doRecordDriveLogs();
    await faultsTaken();
    const newer = (await s.entries(b, 1, 10))[0]!;
    await s.service.pushDriveLogEntry(newer);
    // While the upload runs, its entries are still in the document on disk.
    expect(ids(s.adapter.onDisk().logs as never)).toEqual(ids([ofA[0]!, ofB[0]!, ofA[1]!, ofB[1]!, ofA[2]!, newer]));
    await pass;
    // The batch was cut before `newer` was pushed, so this pass doesn't upload it. The failed
    // entries are removed and appended again, which turns a0 b0 a1 b1 a2 newer into newer a0 a1 a2
    // once b's entries are gone.
    expect(ids(s.queue())).toEqual(ids([newer, ...ofA]));
    expect(ids(s.adapter.onDisk().logs as never)).toEqual(ids([newer, ...ofA]));
    expect(await serverEntries(b)).toEqual(ofB.map((e) => ({ ...e })));
    await s.service.doRecordDriveLogs();
    expect(s.queue()).toEqual([]);
    expect(await serverEntries(a)).toEqual(ofA.map((e) => ({ ...e })));
  });

  it("drops the entries of a removed drive without an upload, and absent entries", async () => {
    const s = await setup(1);
    const [entry] = await s.entries(s.drives[0]!, 1);
    // No stored drive has this short id, so the group is removed from the queue and the document
    // written, with no question asked and no upload.
    await s.service.pushDriveLogEntry({ ...entry, driveShortId: "00000000" });
    // Pushed straight into the queue, because `pushDriveLogEntry` ignores an absent entry and it
    // would never get there.
    s.queue().push(null as never);
    await s.service.doRecordDriveLogs();
    expect(s.queue()).toEqual([]);
    expect(s.adapter.onDisk().logs).toEqual([]);
  });

  it("a question nobody answers fails that drive's upload after the time-out; one nobody listens to fails at once", async () => {
    const s = await setup(2, { answerTimeoutMs: 2_000 });
    const [a, b] = s.drives as [StoredDrive, StoredDrive];
    // Drive b's configuration is fetched now, so that its answer never waits on the server.
    await s.live.deviceConfig(s.live.find(b.shortId)!);
    // The fixture's own answers must end first, or drive a would get one too.
    s.stopAnswering();
    // Only drive b gets answers: drive a's question is left unanswered.
    s.hub.on(IpcChannel.getDriveDeviceConfig.channel, (shortId) => {
      if (shortId === b.shortId) void s.live.deviceConfig(s.live.find(b.shortId)!).then((c) => s.hub.send(IpcChannel.driveDeviceConfig(b.shortId).channel, { logger: c.logger }));
    });
    const ofA = await s.entries(a, 1);
    const ofB = await s.entries(b, 1);
    for (const e of [...ofA, ...ofB]) await s.service.pushDriveLogEntry(e);
    // The question for drive a is heard but not answered, so its upload fails after 2 seconds and
    // its entry is queued again. The pass then goes on to drive b, which is answered and uploaded.
    await s.service.doRecordDriveLogs();
    expect(ids(s.queue())).toEqual(ids(ofA));
    expect(await serverEntries(b)).toHaveLength(1);
    const silent = await setup(1);
    // Here nobody listens at all, so sending the question reports failure and the upload is
    // rejected without waiting for the timer. The entry stays queued in this case too.
    silent.stopAnswering();
    await silent.service.pushDriveLogEntry((await silent.entries(silent.drives[0]!, 1))[0]);
    await silent.service.doRecordDriveLogs();
    expect(silent.queue()).toHaveLength(1);
  });

  it("a server that is down for a while and then back: nothing lost, nothing doubled", async () => {
    const s = await setup(1);
    const [drive] = s.drives as [StoredDrive];
    const made = await s.entries(drive, 5);
    for (const e of made.slice(0, 3)) await s.service.pushDriveLogEntry(e);
    // The first pass fails through this fault, the second because the server is stopped.
    await srv.server.admin.addFault({ path: logPath(drive), drop: true, times: 1 });
    await s.service.doRecordDriveLogs();
    await srv.stop();
    for (const e of made.slice(3)) await s.service.pushDriveLogEntry(e);
    await s.service.doRecordDriveLogs();
    // Order survives both failures: entries 0 to 2 go back to the end of a queue that holds
    // nothing else, 3 and 4 are pushed behind them, and the second failure moves all five
    // together.
    expect(ids(s.queue())).toEqual(ids(made));
    expect(ids(s.adapter.onDisk().logs as never)).toEqual(ids(made));
    await srv.start();
    await s.service.doRecordDriveLogs();
    expect(s.queue()).toEqual([]);
    expect(ids(await serverEntries(drive))).toEqual(ids(made));
  });

  it("a process killed mid-upload loses nothing, and a repeated upload stores nothing twice", async () => {
    const s = await setup(1);
    const [drive] = s.drives as [StoredDrive];
    const made = await s.entries(drive, 4);
    for (const e of made) await s.service.pushDriveLogEntry(e);
    await srv.server.admin.addFault({ path: logPath(drive), delayMs: 20_000, times: 1 });
    const script = path.join(import.meta.dirname, "test-support", "uploadPass.ts");
    // The child works on the same document file as this test. It needs the tsx loader to run a
    // TypeScript script, and the extra CA certificate to accept the development server's TLS.
    const child = spawn(process.execPath, ["--conditions", "development", "--import", "tsx", script, s.adapter.path], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: srv.server.caCertPath },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The listener is attached before the kill, so the exit can't be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let output = "";
    child.stdout.on("data", (d) => (output += String(d)));
    // The upload has reached the server, which holds it.
    await faultsTaken();
    // Shows that the kill lands in the middle of the upload and not after the pass.
    expect(output).not.toContain("pass ended");
    // SIGKILL can't be caught, so the child gets no chance to write or tidy up. What is on disk
    // afterwards was there before the upload ended.
    child.kill("SIGKILL");
    await exited;
    expect(ids(s.adapter.onDisk().logs as never)).toEqual(ids(made));
    await srv.server.admin.clearFaults();
    // This process still holds the four entries in its own queue and uploads them now. Pushing and
    // uploading them again below sends the same ids a second time, and the server must still list
    // each once.
    await s.service.doRecordDriveLogs();
    // As if the process had ended after the server stored the entries but before they left the queue.
    for (const e of made) await s.service.pushDriveLogEntry(e);
    await s.service.doRecordDriveLogs();
    expect(s.queue()).toEqual([]);
    expect(ids(await serverEntries(drive))).toEqual(ids(made));
  });

  it("a firing during an upload does nothing, and after the quit event no pass starts", async () => {
    const quit$ = new Subject<void>();
    const s = await setup(1, { periodMs: 100, quit$ });
    const [drive] = s.drives as [StoredDrive];
    // The server holds the first upload for twenty periods, so the timer fires during it.
    await srv.server.admin.addFault({ path: logPath(drive), delayMs: 2000, times: 1 });
    for (const e of await s.entries(drive, 2)) await s.service.pushDriveLogEntry(e);
    let passes = 0;
    let first: Promise<void> | undefined;
    const real = s.service.doRecordDriveLogs.bind(s.service);
    // The timer calls the method through the instance, so replacing it there counts the passes it
    // starts. `real` is bound because it is called without its object.
    s.service.doRecordDriveLogs = () => {
      passes++;
      const pass = real();
      // Keeps the first pass only, the one the server is holding, so the test can wait for its
      // end.
      first ??= pass;
      return pass;
    };
    await s.service.doIt();
    await faultsTaken();
    await first;
    // Firings during the held upload see the processing flag and return before they call the
    // method, so they aren't counted.
    expect(passes).toBe(1);
    expect(s.queue()).toEqual([]);
    // The quit handler ends the timer subscription synchronously, so `passes` can be read on the
    // next line without a race.
    quit$.next();
    const before = passes;
    for (const e of await s.entries(drive, 1)) await s.service.pushDriveLogEntry(e);
    // Three periods of 100 ms, enough for a timer that was still running to start a pass and take
    // the entry.
    await new Promise((r) => setTimeout(r, 300));
    expect(passes).toBe(before);
    expect(s.queue()).toHaveLength(1);
  });
});
