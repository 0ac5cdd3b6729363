/*
 * Runs an engine process with its FUSE mount, works in the mounted folder through ordinary file
 * calls and checks what the vault then holds. Each test makes a drive of its own, unlocks it,
 * acts, compares and locks it again. One engine serves the tests in turn; the crash test puts a
 * new one in its place, so the clean-up has to stop whichever is current. Some tests also reach
 * into the drive's storage, where `d` holds the stored files and `t` the temp files.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DavTestClient } from "../test-support/DavTestClient.js";
import { EngineProcess } from "../test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault, type OpenedVault, type TestDrive } from "../test-support/drives.js";
import { cannotMount, deadFuseMountGone, eventually, stopMountingEngine } from "../test-support/mounting.js";
import { callEngine, collectEvents } from "../test-support/vaultClient.js";
import { loadFuseBinding } from "./FuseBinding.js";

/**
 * The binding is loaded only when the mounting check gives no reason against it. `reason` stays
 * undefined when both conditions hold, and that is what lets the suite run.
 */
const reason = cannotMount() ?? (loadFuseBinding() ? undefined : "the FUSE binding was not built (libfuse3-dev)");
if (reason) console.warn(`Skipping the FUSE mount tests: ${reason}`);

/**
 * What only the engine's own FUSE mount does: it carries out the kernel's requests on the
 * vault itself, so the system's rules for renames and partial writes, the file-type policy
 * and the durability of a synced file are its own to keep. The stored state is checked
 * through the engine's WebDAV answer, never only through the mount.
 */
describe.skipIf(reason !== undefined)("a drive mounted by the engine through FUSE", { timeout: 120_000 }, () => {
  let engine: EngineProcess;
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-runtime-"));

  beforeAll(async () => {
    engine = await EngineProcess.start({ mount: "fuse", env: { XDG_RUNTIME_DIR: runtime } });
  });

  afterAll(async () => {
    await stopMountingEngine(engine, runtime);
  });

  // Insists on the FUSE mount type, since a drive mounted in another way could pass many of these
  // checks without running the code meant here. The WebDAV client uses the address and login of
  // this one opening, so a drive that is unlocked again needs the new client.
  const unlock = async (drive: TestDrive, settings: { fblocker?: string } = {}): Promise<{ opened: OpenedVault; dav: DavTestClient }> => {
    const opened = await openTestVault(engine.client, drive, settings);
    expect(opened.mountType).toBe("fuse");
    return { opened, dav: new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password) };
  };
  const lock = (drive: TestDrive): Promise<unknown> => callEngine(engine.client, "closeVault", baseSetting(drive));
  // Undefined stands for any answer but 200, so a test that expects it checks that the file cannot
  // be fetched.
  const stored = async (dav: DavTestClient, file: string): Promise<Buffer | undefined> => {
    const answer = await dav.request("GET", encodeURI(file));
    return answer.status === 200 ? answer.body : undefined;
  };

  it("follows the system's rules for renames and removals", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Renames"));
    const { opened, dav } = await unlock(drive);
    const at = (name: string): string => path.join(opened.mountLocation, name);
    fs.mkdirSync(at("full"));
    fs.writeFileSync(at("full/kept.txt"), "kept");
    fs.mkdirSync(at("empty"));
    fs.mkdirSync(at("moving"));
    fs.writeFileSync(at("file.txt"), "file");
    const cases: Array<[string, () => void, string | undefined]> = [
      ["a folder over a folder that is not empty", () => fs.renameSync(at("moving"), at("full")), "ENOTEMPTY"],
      ["a file over a folder", () => fs.renameSync(at("file.txt"), at("empty")), "EISDIR"],
      ["a folder over a file", () => fs.renameSync(at("moving"), at("file.txt")), "ENOTDIR"],
      ["a folder that is not empty", () => fs.rmdirSync(at("full")), "ENOTEMPTY"],
      ["a folder with unlink", () => fs.unlinkSync(at("empty")), "EISDIR"],
      ["a folder over an empty folder", () => fs.renameSync(at("moving"), at("empty")), undefined],
    ];
    // The cases run in order on one tree, and those that must fail have to leave it as it was:
    // `moving` is refused over `full` and over `file.txt`, and must still be there to replace
    // `empty` in the last case.
    for (const [what, act, code] of cases) {
      let failure: string | undefined;
      try {
        act();
      } catch (error) {
        failure = (error as NodeJS.ErrnoException).code;
      }
      expect(failure, what).toBe(code);
    }
    expect((await stored(dav, "/full/kept.txt"))?.toString()).toBe("kept");
    expect(fs.readdirSync(opened.mountLocation).sort()).toEqual(["empty", "file.txt", "full"]);
    dav.close();
    await lock(drive);
  });

  it("keeps every byte of files changed in place: patched, extended, cut and appended to", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Patches"));
    const { opened, dav } = await unlock(drive);
    const original = randomBytes(200 * 1024);
    // Chunks hold 65,536 bytes, so ten bytes from 65,530 put six into the first chunk and four
    // into the second, and the bytes around them in both chunks have to stay.
    const cases: Array<[string, (fd: number) => void, (data: Buffer) => Buffer]> = [
      ["a patch across a chunk border", (fd) => fs.writeSync(fd, Buffer.alloc(10, 7), 0, 10, 65_530), (d) => Buffer.concat([d.subarray(0, 65_530), Buffer.alloc(10, 7), d.subarray(65_540)])],
      ["a write past the end", (fd) => fs.writeSync(fd, Buffer.from("tail"), 0, 4, original.length + 100), (d) => Buffer.concat([d, Buffer.alloc(100), Buffer.from("tail")])],
      ["a cut to 1,000 bytes", (fd) => fs.ftruncateSync(fd, 1000), (d) => d.subarray(0, 1000)],
      ["an extension by truncate", (fd) => fs.ftruncateSync(fd, original.length + 5), (d) => Buffer.concat([d, Buffer.alloc(5)])],
    ];
    // Each case starts from the same 200 KiB in a file of its own. `r+` opens it without cutting
    // it, so whatever the change does not touch has to come from the contents already stored. The
    // gap left by a write past the end, 100 bytes here, has to read as zeros.
    for (const [what, change, expected] of cases) {
      const name = `/${what.replace(/[^a-z0-9]+/g, "-")}.bin`;
      const file = path.join(opened.mountLocation, name);
      fs.writeFileSync(file, original);
      const fd = fs.openSync(file, "r+");
      change(fd);
      fs.closeSync(fd);
      const want = expected(original);
      expect(fs.readFileSync(file).equals(want), what).toBe(true);
      expect((await stored(dav, name))?.equals(want), what).toBe(true);
    }
    const log = path.join(opened.mountLocation, "log.txt");
    // Each append is an open, a write and a close of its own, so the second and third have to go
    // on from contents stored before.
    for (const line of ["one\n", "two\n", "three\n"]) fs.appendFileSync(log, line);
    expect((await stored(dav, "/log.txt"))?.toString()).toBe("one\ntwo\nthree\n");
    dav.close();
    await lock(drive);
  });

  it("stores new files of every size around the held limit whole, and shows a file changed through WebDAV", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Sizes"));
    const { opened, dav } = await unlock(drive);
    const KiB = 1024;
    // A new file is held in memory up to 256 KiB, then streamed: sizes on both sides of that,
    // written in parts smaller and larger than it.
    const cases: Array<[number, number]> = [
      [0, 4 * KiB],
      [4 * KiB, 4 * KiB],
      [256 * KiB, 64 * KiB],
      [256 * KiB + 1, 4 * KiB],
      [600 * KiB, 128 * KiB],
      [1024 * KiB + 3, 1024 * KiB + 3],
    ];
    for (const [size, part] of cases) {
      const what = `${size} bytes in writes of ${part}`;
      const name = `/new-${size}-${part}.bin`;
      const content = randomBytes(size);
      const fd = fs.openSync(path.join(opened.mountLocation, name), "w");
      // The last write takes what is left: 600 KiB in parts of 128 KiB makes four full writes and
      // one of 88 KiB. With size 0 the loop does not run, and opening and closing alone must leave
      // an empty file.
      for (let at = 0; at < size; at += part) fs.writeSync(fd, content, at, Math.min(part, size - at));
      fs.closeSync(fd);
      expect(fs.readFileSync(path.join(opened.mountLocation, name)).equals(content), what).toBe(true);
      expect((await stored(dav, name))?.equals(content), what).toBe(true);
    }
    // Read by another program while still being written: it sees what was written so far, and
    // the writer's later writes still end up in the file.
    const growing = path.join(opened.mountLocation, "growing.txt");
    const fd = fs.openSync(growing, "w");
    fs.writeSync(fd, "first ");
    expect(fs.readFileSync(growing, "utf8")).toBe("first ");
    fs.writeSync(fd, "second");
    fs.closeSync(fd);
    expect((await stored(dav, "/growing.txt"))?.toString()).toBe("first second");
    // Changed beside the mount: the mount shows the new contents once its 1 s caches expire.
    const shared = path.join(opened.mountLocation, "shared.txt");
    fs.writeFileSync(shared, "through the mount");
    // This read gives the mount the old contents to cache, so that the change made through WebDAV
    // has to get past them.
    expect(fs.readFileSync(shared, "utf8")).toBe("through the mount");
    expect((await dav.request("PUT", "/shared.txt", { body: "through WebDAV, longer" })).status).toBeLessThan(300);
    await eventually(() => fs.readFileSync(shared, "utf8") === "through WebDAV, longer", 30_000, "the WebDAV change through the mount");
    dav.close();
    await lock(drive);
  });

  it("stores at the close what a new file holds then, whatever met it after its contents were sealed ahead", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Prepared"));
    const { opened, dav } = await unlock(drive);
    const at = (name: string): string => path.join(opened.mountLocation, name);
    const temps = (): string[] => fs.readdirSync(path.join(drive.location, "t"));
    fs.mkdirSync(at("folder"));
    fs.mkdirSync(at("renamed"));
    // Each case writes a new file in one write (sealed into a temp file ahead of the close),
    // then does something before the close; the stored file is what the close should store.
    const cases: Array<[string, string, (fd: number) => Promise<void>, string, string | undefined]> = [
      ["nothing", "/plain.txt", async () => {}, "/plain.txt", "first"],
      ["a further write", "/more.txt", async (fd) => void fs.writeSync(fd, " and more"), "/more.txt", "first and more"],
      ["a rewrite and cut", "/cut.txt", async (fd) => (fs.writeSync(fd, "F", 0), fs.ftruncateSync(fd, 3)), "/cut.txt", "Fir"],
      ["a rename in the mount", "/before.txt", async () => fs.renameSync(at("before.txt"), at("after.txt")), "/after.txt", "first"],
      ["its folder renamed in the mount", "/renamed/inside.txt", async () => fs.renameSync(at("renamed"), at("renamed-too")), "/renamed-too/inside.txt", "first"],
      ["a removal", "/gone.txt", async () => fs.unlinkSync(at("gone.txt")), "/gone.txt", undefined],
      ["the same name stored through WebDAV", "/shared.txt", async () => void (await dav.request("PUT", "/shared.txt", { body: "webdav" })), "/shared.txt", "first"],
      [
        "its folder replaced through WebDAV",
        "/folder/inside.txt",
        async () => {
          // The folder moves away and a new one takes its path while the file in it is still open.
          // The close has to store the file in the folder that is at the path by then.
          expect((await dav.request("MOVE", "/folder", { headers: { Destination: dav.href("/moved") } })).status).toBeLessThan(300);
          expect((await dav.request("MKCOL", "/folder")).status).toBe(201);
        },
        "/folder/inside.txt",
        "first",
      ],
    ];
    for (const [what, name, meet, storedAt, want] of cases) {
      const fd = fs.openSync(at(name.slice(1)), "w");
      fs.writeSync(fd, "first");
      // Waiting for the temp file makes sure the contents were sealed before `meet` runs; without
      // it a case could pass with nothing prepared. The one file counted belongs to this case,
      // because each case ends by waiting until the folder is empty.
      await eventually(() => temps().length === 1, 30_000, `the sealed temp file (${what})`);
      await meet(fd);
      fs.closeSync(fd);
      // For the rewrite and cut, "first" becomes "First" and then "Fir". The close wins over
      // contents stored through WebDAV in the meantime, but a file removed before the close must
      // not come back.
      expect((await stored(dav, storedAt))?.toString(), what).toBe(want);
      await eventually(() => temps().length === 0, 30_000, `no temp file left (${what})`);
    }
    expect(fs.readFileSync(at("after.txt"), "utf8")).toBe("first");
    dav.close();
    await lock(drive);
  });

  it("reads a small file damaged in its header, first chunk or tag as an I/O error at every open, and intact files whole", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Damaged"));
    const { opened, dav } = await unlock(drive);
    const at = (name: string): string => path.join(opened.mountLocation, name);
    // Sizes apart, so that each stored file is told by its size; the damage lands where named.
    const cases: Array<[string, number, (stored: number) => number]> = [
      ["header", 100, () => 20],
      ["first chunk", 200, (stored) => stored - 100],
      ["tag", 300, (stored) => stored - 1],
    ];
    const contents = new Map(cases.map(([what, size]) => [what, randomBytes(size)]));
    for (const [what] of cases) fs.writeFileSync(at(`${what}.bin`), contents.get(what)!);
    fs.writeFileSync(at("intact.bin"), randomBytes(400));
    const storedFiles = fs
      .readdirSync(path.join(drive.location, "d"))
      .filter((name) => name !== ".dirid")
      .map((name) => path.join(drive.location, "d", name))
      .sort((a, b) => fs.statSync(a).size - fs.statSync(b).size);
    // The index joins two orders: `storedFiles` is sorted by size, and the cases are listed by
    // growing size, 100, 200 and 300 bytes. The intact file, with 400, sorts last and is not
    // reached.
    for (const [index, [, , offset]] of cases.entries()) {
      const bytes = fs.readFileSync(storedFiles[index]!);
      // The tag is the last 16 bytes. A place 100 bytes before the end therefore lies in the 200
      // bytes of sealed contents, and the last byte lies in the tag.
      bytes[offset(bytes.length)]! ^= 0x40;
      fs.writeFileSync(storedFiles[index]!, bytes);
    }
    for (const [what] of cases) {
      // The second read checks that the first failure leaves nothing behind that a later open
      // would take for the file's contents.
      for (let attempt = 0; attempt < 2; attempt++) {
        expect(() => fs.readFileSync(at(`${what}.bin`)), `${what}, read ${attempt + 1}`).toThrow(/EIO/);
      }
    }
    expect(fs.readFileSync(at("intact.bin")).length).toBe(400);
    const log = fs.readFileSync(path.join(engine.logDir, "ovserv.log"), "utf8");
    for (const [what] of cases) expect(log, what).toContain(`vault ${drive.shortId} is damaged: /${what}.bin`);
    dav.close();
    await lock(drive);
  });

  it("reads a large file whole through reads side by side, and a damaged chunk in it as an I/O error", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Large"));
    const { opened, dav } = await unlock(drive);
    const at = (name: string): string => path.join(opened.mountLocation, name);
    const MiB = 1024 * 1024;
    const content = randomBytes(6 * MiB + 5);
    fs.writeFileSync(at("large.bin"), content);
    // Two programs at once, and one program with reads at several places in flight.
    const [first, second] = await Promise.all([fs.promises.readFile(at("large.bin")), fs.promises.readFile(at("large.bin"))]);
    expect(first.equals(content) && second.equals(content)).toBe(true);
    const handle = await fs.promises.open(at("large.bin"), "r");
    const places = [5 * MiB, 0, 3 * MiB + 77, MiB];
    // The reads start together and out of order. The number of bytes read is not looked at: a
    // short read would leave zeros in the fresh buffer and fail the comparison below.
    const parts = await Promise.all(places.map(async (place) => (await handle.read(Buffer.alloc(MiB), 0, MiB, place)).buffer.subarray(0, Math.min(MiB, content.length - place))));
    await handle.close();
    parts.forEach((part, i) => expect(part.equals(content.subarray(places[i]!, places[i]! + MiB)), `the read at ${places[i]}`).toBe(true));
    expect((await stored(dav, "/large.bin"))?.equals(content)).toBe(true);
    // A byte changed in the middle of the stored file: reads of the part around it fail, others do not.
    const [storedName] = fs.readdirSync(path.join(drive.location, "d")).filter((name) => name !== ".dirid");
    const storedFile = path.join(drive.location, "d", storedName!);
    const bytes = fs.readFileSync(storedFile);
    // Half the stored length falls close to 3 MiB of contents, where two chunks meet. Header and
    // tags count in that length, so the byte may lie on either side of the border; the failing
    // read below starts 4,096 bytes before 3 MiB and so covers both chunks.
    bytes[Math.floor(bytes.length / 2)]! ^= 0x40;
    fs.writeFileSync(storedFile, bytes);
    // Locking and unlocking makes the mount anew, so the reads below cannot be answered from what
    // the kernel kept of the intact file.
    await lock(drive);
    const { opened: again, dav: davAgain } = await unlock(drive);
    const damaged = await fs.promises.open(path.join(again.mountLocation, "large.bin"), "r");
    expect((await damaged.read(Buffer.alloc(MiB), 0, MiB, 0)).buffer.equals(content.subarray(0, MiB))).toBe(true);
    await expect(damaged.read(Buffer.alloc(MiB), 0, MiB, 3 * MiB - 4096)).rejects.toMatchObject({ code: "EIO" });
    await damaged.close();
    const log = fs.readFileSync(path.join(engine.logDir, "ovserv.log"), "utf8");
    expect(log).toContain(`vault ${drive.shortId} is damaged: /large.bin`);
    dav.close();
    davAgain.close();
    await lock(drive);
  });

  it("refuses blocked file types when they are created or renamed to, and tells the audit trail", async () => {
    // Collecting starts before the drive is unlocked. The events are filtered by `shortId` later,
    // since the engine is shared with the other tests.
    const events = collectEvents(engine.client);
    const drive = await createTestVault(engine.client, newTestDrive("Blocked"));
    // The pattern names what is allowed: `notes.txt` matches and is stored, while `tool.exe` and
    // `notes.exe` do not match and are refused.
    const { opened, dav } = await unlock(drive, { fblocker: "glob:*.{txt,md}" });
    const at = (name: string): string => path.join(opened.mountLocation, name);
    expect(() => fs.writeFileSync(at("tool.exe"), "MZ")).toThrow(/EACCES/);
    fs.writeFileSync(at("notes.txt"), "fine");
    expect(() => fs.renameSync(at("notes.txt"), at("notes.exe"))).toThrow(/EACCES/);
    expect(await stored(dav, "/tool.exe")).toBeUndefined();
    expect((await stored(dav, "/notes.txt"))?.toString()).toBe("fine");
    await eventually(() => events.events.filter((e) => e.vaultShortId === drive.shortId && e.fileBlocked).length === 2, 30_000, "two blocked events");
    const blocked = events.events.filter((e) => e.vaultShortId === drive.shortId && e.fileBlocked) as Array<{ fileBlocked: { uri: string } }>;
    // A refused rename is reported with the name it was going to, not the one it had, and the
    // events come in the order of the attempts.
    expect(blocked.map((e) => path.basename(e.fileBlocked.uri))).toEqual(["tool.exe", "notes.exe"]);
    events.stop();
    dav.close();
    await lock(drive);
  });

  it("counts what programs do in the drive as its activity, so that a drive in use is not idle", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Busy"));
    const { opened, dav } = await unlock(drive);
    fs.writeFileSync(path.join(opened.mountLocation, "seen.txt"), "x");
    const requests = async (): Promise<number> => {
      const answer = await callEngine<{ vaults: Array<{ shortId: string; requests: string | number }> }>(engine.client, "vaultActivity", {});
      // The count may come as text, hence `Number`. A drive missing from the answer gives -1 both
      // times, and then the comparison below fails.
      return Number(answer.vaults.find((v) => v.shortId === drive.shortId)?.requests ?? -1);
    };
    const before = await requests();
    expect(fs.readFileSync(path.join(opened.mountLocation, "seen.txt"), "utf8")).toBe("x");
    // The check asks for more requests, not for an exact number, because reading one file takes
    // several operations, such as opening it, reading and closing.
    expect(await requests()).toBeGreaterThan(before);
    dav.close();
    await lock(drive);
  });

  it("stores what a program wrote to a file it still holds open when the drive locks", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Held"));
    const { opened } = await unlock(drive);
    const fd = fs.openSync(path.join(opened.mountLocation, "open.txt"), "w");
    fs.writeSync(fd, "written before the lock");
    // The file was neither synced nor closed, so locking itself has to bring its contents into the
    // vault.
    await lock(drive);
    try {
      fs.closeSync(fd);
    } catch {
      // The drive is locked: the close may fail.
    }
    const { opened: again, dav } = await unlock(drive);
    expect(fs.readFileSync(path.join(again.mountLocation, "open.txt"), "utf8")).toBe("written before the lock");
    dav.close();
    await lock(drive);
  });

  it("keeps a synced file through a crash of the engine, and never shows a file that was only being written", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Synced"));
    const { opened } = await unlock(drive);
    const synced = randomBytes(300 * 1024);
    const keptOpen = fs.openSync(path.join(opened.mountLocation, "synced.bin"), "w");
    fs.writeSync(keptOpen, synced);
    // Syncing has to be enough on its own: the file is still open when the engine is killed, so no
    // close can have stored it.
    fs.fsyncSync(keptOpen);
    // A small new file's contents are sealed into a temp file before its close: not the file.
    const small = fs.openSync(path.join(opened.mountLocation, "small.txt"), "w");
    fs.writeSync(small, "written, not closed");
    // Waited for before `unsynced.bin` is opened, so that the one temp file counted is that of
    // `small.txt`.
    await eventually(() => fs.readdirSync(path.join(drive.location, "t")).length === 1, 30_000, "the small file's sealed temp file");
    const unsynced = fs.openSync(path.join(opened.mountLocation, "unsynced.bin"), "w");
    fs.writeSync(unsynced, randomBytes(300 * 1024));
    await engine.kill();
    for (const fd of [keptOpen, unsynced, small]) {
      try {
        fs.closeSync(fd);
      } catch {
        // The mount went with the engine.
      }
    }
    // The descriptors are closed before this step, as files open in the dead mount would keep it
    // in use. It has to be gone before a new engine mounts the drive.
    await deadFuseMountGone(opened.mountLocation);
    // The new engine gets the same runtime folder and the library folder of the killed one, which
    // is read from the old object before the assignment replaces it.
    engine = await EngineProcess.start({ mount: "fuse", env: { XDG_RUNTIME_DIR: runtime }, libraryDir: engine.libraryDir });
    const { opened: again, dav } = await unlock(drive);
    expect(fs.readFileSync(path.join(again.mountLocation, "synced.bin")).equals(synced)).toBe(true);
    // The whole listing is compared, so anything left of the two files that were not synced would
    // show under whatever name.
    expect(fs.readdirSync(again.mountLocation)).toEqual(["synced.bin"]);
    expect(await stored(dav, "/unsynced.bin")).toBeUndefined();
    expect(await stored(dav, "/small.txt")).toBeUndefined();
    dav.close();
    await lock(drive);
  });
});
