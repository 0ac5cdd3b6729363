/*
 * Checks which mounter is chosen on each platform and what the mounters ask of the outside tools,
 * without running any tool. A ToolRunner subclass stores each call and gives back a scripted
 * result, so a test scripts the answers, mounts, and then reads the stored calls in order: the
 * mount first, the unmount after it. The planner tests pass platform, environment and binding in,
 * so macOS and Windows choices can be checked elsewhere; the Linux FUSE cases still need a usable
 * /dev/fuse.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { MacWebdavMounter } from "./MacWebdavMounter.js";
import { FuseMounter } from "../fuse/FuseMounter.js";
import type { FuseBinding } from "../fuse/FuseBinding.js";
import { MountPlanner, type MountMode } from "./MountPlanner.js";
import { RcloneMounter } from "./RcloneMounter.js";
import { AddressMounter, MountError, MountPathUnusable, type MountRequest } from "./Mounter.js";
import { ToolRunner, type RunOptions, type ToolResult } from "./ToolRunner.js";
import { WindowsNetUseMounter } from "./WindowsNetUseMounter.js";

const request: MountRequest = {
  url: "http://127.0.0.1:4567/",
  username: "ov-user",
  password: "s3cret-pass",
  volumeName: "My_Drive",
  shortId: "abcd1234",
  readOnly: false,
};

/** Records the tool calls; answers with scripted results. */
class RecordingTools extends ToolRunner {
  /**
   * Shared by run and spawn, so the index gives the order across both: the macOS test finds its
   * spawned mount at 0 and the umount at 1.
   */
  calls: Array<{ command: string; args: string[]; options: RunOptions | SpawnOptions }> = [];
  authPipe = new PassThrough();

  constructor(private readonly answer: (command: string, args: string[]) => ToolResult) {
    super();
  }

  override async run(command: string, args: string[], options: RunOptions = {}): Promise<ToolResult> {
    this.calls.push({ command, args, options });
    return this.answer(command, args);
  }

  override spawn(command: string, args: string[], options: SpawnOptions): ChildProcess {
    this.calls.push({ command, args, options });
    const child = new EventEmitter() as ChildProcess;
    // Slot 3 of stdio is the pipe the macOS tool is told to read with `-a 3`; a test listens on
    // authPipe to see the bytes written there.
    Object.assign(child, { stdio: [null, null, null, this.authPipe], stderr: new PassThrough(), kill: () => true });
    // The exit comes only after spawn has returned, so the caller has time to attach its listener;
    // an event emitted right here would reach nobody.
    setImmediate(() => child.emit("exit", this.answer(command, args).code));
    return child;
  }
}

const ok: ToolResult = { code: 0, stdout: "", stderr: "" };

describe("Windows net use", () => {
  it("maps the asked drive letter with the password on stdin only", async () => {
    // This output names no drive, so "K:" can only come from the request, where "k:" is put in
    // upper case.
    const tools = new RecordingTools(() => ({ ...ok, stdout: "The command completed successfully." }));
    const mount = await new WindowsNetUseMounter(tools).mount({ ...request, mountLocation: "k:" });
    expect(mount).toMatchObject({ location: "K:", type: "net_use", eventRoot: "K:" });
    expect(tools.calls[0]).toMatchObject({ command: "net", args: ["use", "K:", request.url, "*", "/user:ov-user", "/persistent:no"] });
    expect((tools.calls[0]!.options as RunOptions).input).toBe("s3cret-pass\r\n");
    await mount.unmount();
    expect(tools.calls[1]).toMatchObject({ command: "net", args: ["use", "K:", "/delete", "/y"] });
    // Only the arguments are searched, because the recorded input does hold the password.
    expect(JSON.stringify(tools.calls.map((c) => c.args))).not.toContain("s3cret");
  });

  it("takes the letter Windows chose, and fails clearly when the tool fails", async () => {
    // The letter is taken from the first single capital followed by a colon, here "Z:"; the
    // "http:" later in the line does not match.
    const chosen = new RecordingTools(() => ({ ...ok, stdout: "Drive Z: is now connected to http://127.0.0.1:4567/." }));
    expect((await new WindowsNetUseMounter(chosen).mount(request)).location).toBe("Z:");
    expect(chosen.calls[0]!.args[1]).toBe("*");
    const failing = new RecordingTools(() => ({ code: 2, stdout: "", stderr: "System error 67 has occurred." }));
    await expect(new WindowsNetUseMounter(failing).mount(request)).rejects.toThrow(MountError);
  });
});

describe("macOS mount_webdav", () => {
  it("mounts under the volumes folder with the credentials on the -a pipe", async () => {
    const tools = new RecordingTools(() => ok);
    const chunks: Buffer[] = [];
    tools.authPipe.on("data", (c: Buffer) => chunks.push(c));
    const volumes = await import("node:fs").then((fs) => fs.mkdtempSync("/tmp/volumes-"));
    const mount = await new MacWebdavMounter(tools, volumes).mount(request);
    expect(mount).toMatchObject({ location: `${volumes}/My_Drive`, type: "mount_webdav" });
    expect(tools.calls[0]).toMatchObject({ command: "/sbin/mount_webdav", args: ["-S", "-v", "My_Drive", "-a", "3", request.url, `${volumes}/My_Drive`] });
    expect(Buffer.concat(chunks)).toEqual(MacWebdavMounter.authBlock("ov-user", "s3cret-pass"));
    // Each text follows its length as four bytes, high byte first: "ab" is 2 and 6162, "xyz" is 3
    // and 78797a.
    expect(MacWebdavMounter.authBlock("ab", "xyz").toString("hex")).toBe("00000002" + "6162" + "00000003" + "78797a");
    await mount.unmount();
    expect(tools.calls[1]).toMatchObject({ command: "/sbin/umount", args: [`${volumes}/My_Drive`] });
  });
});

describe("MountPlanner", () => {
  // The empty default environment keeps the SystemRoot of the machine running the tests out of the
  // choice.
  const plan = (platform: NodeJS.Platform, mountMode: "auto" | "none" = "auto", env: NodeJS.ProcessEnv = {}) =>
    new MountPlanner({ platform, env, tools: new RecordingTools(() => ok), mountMode });

  it.each([
    ["darwin", MacWebdavMounter],
    ["win32", WindowsNetUseMounter],
    ["freebsd", AddressMounter],
  ] as const)("picks the %s tool for WebDAV volumes", async (platform, type) => {
    expect(await plan(platform).choose({ webdav: true })).toBeInstanceOf(type);
  });

  it("gives a Dokany drive its letter through net use where the driver is installed", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "windows-"));
    fs.mkdirSync(path.join(root, "System32", "drivers"), { recursive: true });
    // An empty file is enough here: the planner is satisfied by the driver's presence under
    // SystemRoot.
    fs.writeFileSync(path.join(root, "System32", "drivers", "dokan2.sys"), "");
    expect(await plan("win32", "auto", { SystemRoot: root }).choose({ dokany: true })).toBeInstanceOf(WindowsNetUseMounter);
  });

  it("refuses Dokany where no driver exists and can turn mounting off", async () => {
    await expect(plan("darwin").choose({ dokany: true })).rejects.toMatchObject({ reason: "UNSUPPORTED_VOLUME_TYPE" });
    await expect(plan("win32", "auto", { SystemRoot: "/nonexistent" }).choose({ dokany: true })).rejects.toMatchObject({
      reason: "UNSUPPORTED_VOLUME_TYPE",
    });
    expect(await plan("linux", "none").choose({ webdav: true })).toBeInstanceOf(AddressMounter);
  });

  // Worked out while the suite is being collected, because skipIf needs its answer before the
  // tests run. Both read and write access are asked for, so a device that exists but is closed to
  // this user also skips the cases.
  const fuseDevice = ((): boolean => {
    try {
      fs.accessSync("/dev/fuse", fs.constants.R_OK | fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  })();
  // Does nothing when called: these tests look only at which mounter is chosen and mount nothing.
  const binding: FuseBinding = { mount: () => undefined, reply: () => undefined, openChunks: async () => -1, sealChunks: async () => -1 };

  const failed: ToolResult = { code: 1, stdout: "", stderr: "not found" };
  // Fails just the one helper, so the planner has a loaded binding but no usable FUSE, and ends at
  // the address and not at rclone.
  const noFusermount = (command: string): ToolResult => (command === "fusermount3" ? failed : ok);
  // `loaded` undefined plays a binding that was not built. `told` gathers the warnings, so a test
  // can count them as well as read them.
  const linuxPlan = (mountMode: MountMode, loaded: FuseBinding | undefined, answer: (command: string) => ToolResult = () => ok) => {
    const told: string[] = [];
    const planner = new MountPlanner({ platform: "linux", env: {}, tools: new RecordingTools(answer), mountMode, loadFuse: () => loaded, log: { warn: (line) => told.push(line) } });
    return { planner, told };
  };

  it.skipIf(!fuseDevice).each([
    ["the engine's own FUSE mount by default", "auto", binding, undefined, FuseMounter, undefined],
    ["the engine's own FUSE mount when asked for", "fuse", binding, undefined, FuseMounter, undefined],
    ["rclone when asked for, with nothing to tell", "rclone", binding, undefined, RcloneMounter, undefined],
    ["rclone when the binding was not built", "auto", undefined, undefined, RcloneMounter, /binding was not built.*\): drives are mounted through rclone$/],
    ["rclone when the binding was not built, even if FUSE was asked for", "fuse", undefined, undefined, RcloneMounter, /drives are mounted through rclone$/],
    ["the address when FUSE cannot be used by this user", "auto", binding, noFusermount, AddressMounter, /cannot be used by this user.*WebDAV address only$/],
  ] as const)("on Linux picks %s", async (_what, mountMode, loaded, answer, type, line) => {
    const { planner, told } = linuxPlan(mountMode, loaded, answer);
    expect(await planner.choose({ webdav: true })).toBeInstanceOf(type);
    expect(await planner.choose({ webdav: true })).toBeInstanceOf(type);
    // Told once for the run, not at every unlock.
    expect(told).toHaveLength(line ? 1 : 0);
    if (line) expect(told[0]).toMatch(line);
  });

  it.skipIf(!fuseDevice)("falls back to rclone for good when the FUSE binding cannot mount, and tells it once", async () => {
    const { planner, told } = linuxPlan("auto", binding);
    const fuse = await planner.choose({ webdav: true });
    expect(fuse).toBeInstanceOf(FuseMounter);
    // Its message comes back inside the warning compared below, after "it did not mount:".
    const refused = new MountPathUnusable("The FUSE mount did not come up: the folder could not be mounted");
    // Two unlocks that fail at the same moment hand in the same mounter: both must get rclone, yet
    // the warning may appear just once.
    const [first, second] = await Promise.all([planner.fallBack(fuse, refused), planner.fallBack(fuse, refused)]);
    expect(first).toBeInstanceOf(RcloneMounter);
    expect(second).toBeInstanceOf(RcloneMounter);
    // The planner remembers the fallback, so a later choice no longer goes to FUSE.
    expect(await planner.choose({ webdav: true })).toBeInstanceOf(RcloneMounter);
    expect(told).toEqual(["The engine's own FUSE mount is not used (it did not mount: The FUSE mount did not come up: the folder could not be mounted): drives are mounted through rclone"]);
    // Only the FUSE path falls back: a failing rclone mount is the unlock's failure.
    expect(await planner.fallBack(first!, refused)).toBeUndefined();
  });
});
