import { execFile, execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DavTestClient } from "../test-support/DavTestClient.js";
import { EngineProcess } from "../test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault, type OpenedVault, type TestDrive } from "../test-support/drives.js";
import { cannotMount, eventually, largestStoredFile, stopMountingEngine } from "../test-support/mounting.js";
import { callEngine } from "../test-support/vaultClient.js";
import { isMountPoint } from "./RcloneMounter.js";

const run = promisify(execFile);
const reason = cannotMount("rclone");
if (reason) console.warn(`Skipping the mounted-drive tests: ${reason}`);

/**
 * The two Linux mount paths: rclone over the engine's WebDAV server, and the engine's own FUSE
 * mount. With rclone every stored file is flushed before its write is answered (the temp
 * file that held it, then its folder); the FUSE mount flushes what a program syncs (the
 * stored file, then its folder).
 */
const MOUNT_PATHS = [
  { mount: "rclone", label: "rclone", syncs: "the temp file" },
  { mount: "fuse", label: "the engine's own FUSE mount", syncs: "the stored file" },
] as const;

/**
 * What programs do in a drive, through a real mount of a real engine. Files are checked on
 * the server side (the engine's own WebDAV answer) as well as through the mount, since the
 * mount's cache can show a file that never reached the vault.
 */
describe.skipIf(reason !== undefined).each(MOUNT_PATHS)("a drive mounted with $label", { timeout: 240_000 }, ({ mount, syncs }) => {
  let engine: EngineProcess;
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-runtime-"));
  const engineTmp = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-tmpdir-"));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ovserv-home-"));
  const started = Date.now();

  beforeAll(async () => {
    engine = await EngineProcess.start({ mount, env: { XDG_RUNTIME_DIR: runtime, TMPDIR: engineTmp } });
  });

  afterAll(async () => {
    await stopMountingEngine(engine, runtime);
    for (const folder of [engineTmp, home]) fs.rmSync(folder, { recursive: true, force: true });
  });

  const unlock = async (drive: TestDrive): Promise<{ opened: OpenedVault; dav: DavTestClient }> => {
    const opened = await openTestVault(engine.client, drive);
    return { opened, dav: new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password) };
  };
  const lock = (drive: TestDrive): Promise<unknown> => callEngine(engine.client, "closeVault", baseSetting(drive));
  /** The file as the vault stores it, or undefined when the vault has none there. */
  const stored = async (dav: DavTestClient, file: string): Promise<string | undefined> => {
    const answer = await dav.request("GET", encodeURI(file));
    return answer.status === 200 ? answer.body.toString("utf8") : undefined;
  };

  const git = (cwd: string, ...args: string[]): string =>
    execFileSync("git", ["-c", "user.name=Ana", "-c", "user.email=ana@example.com", ...args], {
      cwd,
      encoding: "utf8",
      env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: "1" },
    });

  it("keeps git repositories and saves by temp file and rename, after the upload delay and across lock and unlock", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Saves"));
    let { opened, dav } = await unlock(drive);
    const root = opened.mountLocation;

    const repo = path.join(root, "repo");
    fs.mkdirSync(repo);
    git(repo, "init", "-q");
    fs.writeFileSync(path.join(repo, "notes.txt"), "one\n");
    git(repo, "add", "-A");
    git(repo, "commit", "-qm", "first");
    fs.appendFileSync(path.join(repo, "notes.txt"), "two\n");
    git(repo, "commit", "-qam", "second");
    expect(git(repo, "status", "--porcelain")).toBe("");

    // Write-only opens stream into the vault; read-write opens (mkstemp, git's lock files)
    // are staged in the mount's cache first: both, with and without an fsync.
    const saves = [
      { name: "streamed.txt", flags: "w", fsync: false },
      { name: "streamed-synced.txt", flags: "w", fsync: true },
      { name: "staged.txt", flags: "wx+", fsync: false },
      { name: "staged-synced.txt", flags: "wx+", fsync: true },
    ];
    for (const save of saves) {
      const target = path.join(root, save.name);
      fs.writeFileSync(target, "old version");
      const temp = `${target}.tmp`;
      const fd = fs.openSync(temp, save.flags);
      fs.writeSync(fd, `new version of ${save.name}`);
      if (save.fsync) fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(temp, target);
    }

    const vaultHoldsSaves = async (): Promise<boolean> => {
      for (const save of saves) {
        if ((await stored(dav, `/${save.name}`)) !== `new version of ${save.name}`) return false;
        if ((await stored(dav, `/${save.name}.tmp`)) !== undefined) return false;
      }
      return (await stored(dav, "/repo/.git/HEAD")) !== undefined && (await stored(dav, "/repo/.git/HEAD.lock")) === undefined;
    };
    await eventually(vaultHoldsSaves, 60_000, "the saves to reach the vault");
    // The fault this guards against showed the target first and lost it some seconds later.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await vaultHoldsSaves()).toBe(true);

    // A file closed just before the lock is still waiting for its upload: the lock waits.
    const fd = fs.openSync(path.join(root, "last-minute.txt"), "wx+");
    fs.writeSync(fd, "written right before the lock");
    fs.closeSync(fd);
    await lock(drive);
    expect(isMountPoint(root)).toBe(false);

    ({ opened, dav } = await unlock(drive));
    const again = opened.mountLocation;
    for (const save of saves) expect(fs.readFileSync(path.join(again, save.name), "utf8")).toBe(`new version of ${save.name}`);
    expect(fs.readFileSync(path.join(again, "last-minute.txt"), "utf8")).toBe("written right before the lock");
    expect(fs.readdirSync(again).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    const repoAgain = path.join(again, "repo");
    expect(git(repoAgain, "log", "--format=%s").trim().split("\n")).toEqual(["second", "first"]);
    expect(git(repoAgain, "status", "--porcelain")).toBe("");
    git(repoAgain, "fsck", "--no-progress");
    dav.close();
    await lock(drive);
  });

  it("renames a file while it is being written, and lists files with ls -la", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Renames"));
    const { opened, dav } = await unlock(drive);
    const root = opened.mountLocation;
    const block = randomBytes(1024 * 1024);
    const handle = await fs.promises.open(path.join(root, "growing.bin"), "w");
    for (let i = 0; i < 8; i++) await handle.write(block);
    fs.renameSync(path.join(root, "growing.bin"), path.join(root, "renamed.bin"));
    for (let i = 0; i < 8; i++) await handle.write(block);
    await handle.close();

    const expected = Buffer.concat(Array.from({ length: 16 }, () => block));
    await eventually(async () => (await dav.request("GET", "/renamed.bin")).body.equals(expected), 60_000, "the renamed file in the vault");
    expect((await dav.request("GET", "/growing.bin")).status).toBe(404);

    // ls reads each file's security label: a mount that fails that read makes ls complain.
    for (const args of [["-la", path.join(root, "renamed.bin")], ["-la", root]]) {
      const listing = await run("ls", args);
      expect(listing.stderr).toBe("");
      expect(listing.stdout).toContain("renamed.bin");
    }
    dav.close();
    await lock(drive);
  });

  it("honours fsync: the stored file and its folder are flushed before the write returns", async () => {
    if (!findTool("strace")) return console.warn("fsync check skipped: strace is not installed (Debian package strace)");
    const drive = await createTestVault(engine.client, newTestDrive("Synced"));
    const { opened } = await unlock(drive);
    const trace = path.join(engineTmp, "fsync.trace");
    const strace = spawn("strace", ["-f", "-y", "-e", "trace=fsync,fdatasync", "-o", trace, "-p", String(engine.child.pid)], { stdio: ["ignore", "ignore", "pipe"] });
    let attached = "";
    strace.stderr.on("data", (chunk: Buffer) => (attached += chunk.toString()));
    await eventually(() => attached.includes("attached"), 30_000, "strace to attach");
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Into folders made just before: their ids must be on disk too, or after a power loss the
    // folders could come back with empty ids and the file in them unreadable.
    fs.mkdirSync(path.join(opened.mountLocation, "new", "inner"), { recursive: true });
    await run("dd", ["if=/dev/urandom", `of=${path.join(opened.mountLocation, "new", "inner", "synced.bin")}`, "bs=64k", "count=16", "conv=fsync", "status=none"]);
    // A rename into a folder, then the program's fsync of that folder: the rename on disk
    // (rclone refuses a folder's fsync; its renames are flushed as they are made).
    const other = path.join(opened.mountLocation, "other");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, "draft.txt"), "draft");
    fs.renameSync(path.join(other, "draft.txt"), path.join(other, "final.txt"));
    if (mount === "fuse") {
      const otherFd = fs.openSync(other, "r");
      fs.fsyncSync(otherFd);
      fs.closeSync(otherFd);
    }
    strace.kill("SIGINT");
    await new Promise((resolve) => strace.once("exit", resolve));

    const flushed = fs
      .readFileSync(trace, "utf8")
      .split("\n")
      .filter((line) => /f(data)?sync\(\d+</.test(line) && line.includes(drive.location) && / = 0$/.test(line));
    const storage = fs.realpathSync(drive.location);
    const paths = flushed.map((line) => /<([^>]*)>/.exec(line)?.[1] ?? "");
    // The file holding the sealed contents (the temp file, gone after its rename, or the
    // stored file), and the folder that received the rename.
    const isFile = (p: string): boolean => fs.existsSync(p) && fs.statSync(p).isFile();
    expect(paths.some((p) => p.startsWith(storage) && (syncs === "the temp file" ? !fs.existsSync(p) : isFile(p)))).toBe(true);
    expect(paths.some((p) => p.startsWith(storage) && fs.existsSync(p) && fs.statSync(p).isDirectory())).toBe(true);
    const storedOther = fs
      .readdirSync(path.join(storage, "d"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(storage, "d", entry.name))
      .find((folder) => !fs.readdirSync(folder, { withFileTypes: true }).some((entry) => entry.isDirectory()));
    expect(storedOther).toBeDefined();
    expect(paths).toContain(storedOther);
    expect(new Set(paths.filter((p) => p.startsWith(storage) && path.basename(p) === ".dirid" && path.dirname(p) !== path.join(storage, "d"))).size).toBeGreaterThanOrEqual(2);
    await lock(drive);
  });

  it("writes and reads a large file byte for byte, and no plaintext appears outside the mount", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Large"));
    const { opened } = await unlock(drive);
    const name = `plain-${randomBytes(6).toString("hex")}.bin`;
    const file = path.join(opened.mountLocation, name);
    const marker = randomBytes(24);
    const block = randomBytes(1024 * 1024);
    const blocks = 256;
    const written = createHash("sha256");
    const handle = await fs.promises.open(file, "w");
    for (let i = 0; i < blocks; i++) {
      marker.copy(block, 0);
      block.writeUInt32BE(i, marker.length);
      written.update(block);
      await handle.write(block);
      if (i === blocks / 2) expect(plaintextOutside([runtime, engineTmp, os.tmpdir()], opened.mountLocation, name, marker, started)).toEqual([]);
    }
    await handle.close();
    expect(plaintextOutside([runtime, engineTmp, os.tmpdir()], opened.mountLocation, name, marker, started)).toEqual([]);

    const read = createHash("sha256");
    for await (const chunk of fs.createReadStream(file)) read.update(chunk as Buffer);
    expect(read.digest("hex")).toBe(written.digest("hex"));
    expect(fs.statSync(file).size).toBe(blocks * block.length);
    await lock(drive);
    expect(plaintextOutside([runtime, engineTmp, os.tmpdir()], opened.mountLocation, name, marker, started)).toEqual([]);
  });

  it("gives a reader of a damaged file an I/O error at once, logged once", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Damaged"));
    let { opened, dav } = await unlock(drive);
    fs.writeFileSync(path.join(opened.mountLocation, "photo.raw"), randomBytes(1024 * 1024));
    await eventually(async () => (await dav.request("HEAD", "/photo.raw")).status === 200, 60_000, "the file in the vault");
    dav.close();
    await lock(drive);
    const storedFile = largestStoredFile(drive.location);
    const bytes = fs.readFileSync(storedFile);
    bytes[Math.floor(bytes.length / 2)]! ^= 0x40;
    fs.writeFileSync(storedFile, bytes);

    ({ opened, dav } = await unlock(drive));
    const target = path.join(opened.mountLocation, "photo.raw");
    for (let attempt = 0; attempt < 2; attempt++) {
      // Before, the mount tool retried the server's 500 for minutes while the reader hung.
      const outcome = await Promise.race([
        fs.promises.readFile(target).then(() => "read", (error: NodeJS.ErrnoException) => error.code),
        new Promise((resolve) => setTimeout(() => resolve("still waiting"), 60_000)),
      ]);
      expect(outcome).toBe("EIO");
    }
    const log = fs.readFileSync(path.join(engine.logDir, "ovserv.log"), "utf8");
    expect(log.split("\n").filter((line) => line.includes(`vault ${drive.shortId} is damaged: /photo.raw`))).toHaveLength(1);
    dav.close();
    await lock(drive);
  });

  it("mounts two drives whose names clean to the same folder name each in a folder of its own", async () => {
    const first = await createTestVault(engine.client, newTestDrive("Work (EU)"));
    const second = await createTestVault(engine.client, newTestDrive("Work [EU]"));
    const a = await unlock(first);
    const b = await unlock(second);
    expect(a.opened.mountLocation).not.toBe(b.opened.mountLocation);
    expect(isMountPoint(a.opened.mountLocation) && isMountPoint(b.opened.mountLocation)).toBe(true);
    fs.writeFileSync(path.join(a.opened.mountLocation, "a.txt"), "first drive");
    fs.writeFileSync(path.join(b.opened.mountLocation, "b.txt"), "second drive");
    expect(await stored(a.dav, "/a.txt")).toBe("first drive");
    expect(await stored(b.dav, "/b.txt")).toBe("second drive");
    expect(await stored(a.dav, "/b.txt")).toBeUndefined();
    expect(await stored(b.dav, "/a.txt")).toBeUndefined();

    a.dav.close();
    await lock(first);
    expect(isMountPoint(b.opened.mountLocation)).toBe(true);
    expect(fs.readFileSync(path.join(b.opened.mountLocation, "b.txt"), "utf8")).toBe("second drive");
    b.dav.close();
    await lock(second);
  });
});

/**
 * Files below `roots` (on the roots' own file systems) whose name contains `name`,
 * or, when changed since `since`, whose bytes contain `marker`.
 */
function plaintextOutside(roots: string[], mountPoint: string, name: string, marker: Buffer, since: number): string[] {
  const skip = path.resolve(mountPoint);
  const found = new Set<string>();
  const visit = (folder: string, device: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // Other file systems (this drive's mount, other tests' mounts) are not "outside".
        const stats = lstatQuietly(full);
        if (full !== skip && stats?.dev === device) visit(full, device);
        continue;
      }
      if (entry.name.includes(name)) found.add(full);
      if (entry.isFile() && containsSince(full, marker, since)) found.add(full);
    }
  };
  for (const root of roots) {
    const stats = lstatQuietly(root);
    if (stats) visit(root, stats.dev);
  }
  return [...found];
}

function lstatQuietly(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

function containsSince(file: string, marker: Buffer, since: number): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.mtimeMs < since - 1000) return false;
    const buffer = Buffer.alloc(4 * 1024 * 1024);
    let carry = Buffer.alloc(0);
    for (let offset = 0; ; ) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, offset);
      if (n === 0) return false;
      const window = Buffer.concat([carry, buffer.subarray(0, n)]);
      if (window.includes(marker)) return true;
      carry = window.subarray(Math.max(0, window.length - marker.length + 1));
      offset += n;
    }
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // A file of a file system that went away meanwhile.
      }
    }
  }
}

function findTool(tool: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool)));
}
