// The parties of the mount benchmark: Orvanta's drive (the engine and its rclone mount, and the
// engine's own FUSE mount), a FUSE file system that encrypts in place (gocryptfs), an rclone
// crypt mount and a plain folder.
// Each mounts afresh for every piece of work, so no party reads from a cache its own earlier
// work left, and `unmount` returns once everything written is in its storage.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { RcloneControl } from "../../ovserv/mount/RcloneControl.js";
import { isMountPoint } from "../../ovserv/mount/RcloneMounter.js";
import { EngineProcess } from "../../ovserv/test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault, type TestDrive } from "../../ovserv/test-support/drives.js";
import { stopMountingEngine } from "../../ovserv/test-support/mounting.js";
import { callEngine } from "../../ovserv/test-support/vaultClient.js";

const run = promisify(execFile);
const MOUNT_WAIT_MS = 30_000;

export interface Party {
  readonly name: string;
  /** Mounts and answers the folder to work in. */
  mount(): Promise<string>;
  /** Unmounts once every written byte is in the storage. */
  unmount(): Promise<void>;
  /** The processes that serve the mount now (for memory and CPU). */
  processes(): number[];
  close(): Promise<void>;
}

async function waitForMount(folder: string, exited?: Promise<unknown>): Promise<void> {
  let gone = false;
  void exited?.then(() => (gone = true));
  const end = Date.now() + MOUNT_WAIT_MS;
  while (!isMountPoint(folder)) {
    if (gone) throw new Error(`the mount of ${folder} ended before it came up`);
    if (Date.now() > end) throw new Error(`${folder} was not mounted within ${MOUNT_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function fuseUnmount(folder: string, child: ChildProcess | undefined): Promise<void> {
  const exited = child && child.exitCode === null ? new Promise((resolve) => child.once("exit", resolve)) : Promise.resolve();
  await run("fusermount3", ["-u", folder]);
  await exited;
}

/** Child processes of `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // Gone while listed.
    }
  }
  return found;
}

/**
 * Orvanta: a real engine with mounting on, through the engine's own FUSE mount ("fuse", the
 * default on Linux) or through rclone ("rclone", the fall-back); the vault is opened and closed
 * as the dashboard does.
 */
export class OrvantaParty implements Party {
  private drive: TestDrive | undefined;

  private constructor(
    readonly name: string,
    private readonly engine: EngineProcess,
    private readonly runtime: string,
  ) {}

  /** `baseline`: another checkout whose built engine runs instead of this one's (named by its folder). */
  static async start(work: string, mount: "fuse" | "rclone", baseline?: string): Promise<OrvantaParty> {
    const runtime = fs.mkdtempSync(path.join(work, "orvanta-runtime-"));
    const tmp = fs.mkdtempSync(path.join(work, "orvanta-tmp-"));
    const launcher = baseline ? path.join(baseline, "dist", "service", "ovserv", "ovserv") : undefined;
    const engine = await EngineProcess.start({ mount, launcher, env: { XDG_RUNTIME_DIR: runtime, TMPDIR: tmp } });
    const name = mount === "fuse" ? "Orvanta (engine's own FUSE mount)" : "Orvanta (engine + its rclone mount)";
    const party = new OrvantaParty(baseline ? `${name}, ${path.basename(baseline)}` : name, engine, runtime);
    party.drive = await createTestVault(engine.client, newTestDrive("Bench"));
    return party;
  }

  async mount(): Promise<string> {
    const opened = await openTestVault(this.engine.client, this.drive!);
    if (!opened.mountLocation.startsWith("/")) throw new Error(`the vault was not mounted: ${opened.mountLocation}`);
    return opened.mountLocation;
  }

  async unmount(): Promise<void> {
    await callEngine(this.engine.client, "closeVault", baseSetting(this.drive!), 300_000);
  }

  processes(): number[] {
    const pid = this.engine.child.pid!;
    return [pid, ...childrenOf(pid)];
  }

  async close(): Promise<void> {
    await stopMountingEngine(this.engine, this.runtime);
    fs.rmSync(this.drive!.location, { recursive: true, force: true });
  }
}

/** gocryptfs in the foreground, as this benchmark's own child, with its password in a file. */
export class GocryptfsParty implements Party {
  readonly name = "gocryptfs (FUSE)";
  private child: ChildProcess | undefined;

  private constructor(
    private readonly cipher: string,
    private readonly folder: string,
    private readonly passfile: string,
  ) {}

  static async start(work: string): Promise<GocryptfsParty> {
    const root = fs.mkdtempSync(path.join(work, "gocryptfs-"));
    const cipher = path.join(root, "cipher");
    const folder = path.join(root, "mnt");
    const passfile = path.join(root, "pass");
    fs.mkdirSync(cipher);
    fs.mkdirSync(folder);
    fs.writeFileSync(passfile, randomBytes(18).toString("base64url"), { mode: 0o600 });
    await run("gocryptfs", ["-init", "-q", "-passfile", passfile, cipher]);
    return new GocryptfsParty(cipher, folder, passfile);
  }

  async mount(): Promise<string> {
    const child = spawn("gocryptfs", ["-fg", "-q", "-passfile", this.passfile, this.cipher, this.folder], { stdio: ["ignore", "ignore", "inherit"] });
    this.child = child;
    await waitForMount(this.folder, new Promise((resolve) => child.once("exit", resolve)));
    return this.folder;
  }

  async unmount(): Promise<void> {
    await fuseUnmount(this.folder, this.child);
    this.child = undefined;
  }

  processes(): number[] {
    return this.child?.pid ? [this.child.pid] : [];
  }

  async close(): Promise<void> {
    if (this.child) await this.unmount();
    fs.rmSync(path.dirname(this.cipher), { recursive: true, force: true });
  }
}

/**
 * An rclone crypt remote over a local folder, mounted with its write cache ("writes"), as its
 * users set it up for programs that open files for update. Its uploads run after close:
 * unmounting waits for them through its remote control.
 */
export class RcloneCryptParty implements Party {
  readonly name = "rclone crypt mount";
  private child: ChildProcess | undefined;
  private control: RcloneControl | undefined;

  private constructor(
    private readonly root: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly controlUser: string,
    private readonly controlPass: string,
  ) {}

  static async start(work: string): Promise<RcloneCryptParty> {
    const root = fs.mkdtempSync(path.join(work, "rclone-crypt-"));
    for (const folder of ["cipher", "mnt", "cache", "tmp"]) fs.mkdirSync(path.join(root, folder), { mode: 0o700 });
    fs.writeFileSync(path.join(root, "rclone.conf"), "");
    const obscured = await new Promise<string>((resolve, reject) => {
      const child = execFile("rclone", ["obscure", "-"], (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
      child.stdin!.end(randomBytes(18).toString("base64url"));
    });
    const controlUser = `rc-${randomBytes(6).toString("hex")}`;
    const controlPass = randomBytes(24).toString("base64url");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      RCLONE_CONFIG: path.join(root, "rclone.conf"),
      RCLONE_CONFIG_BENCHCRYPT_TYPE: "crypt",
      RCLONE_CONFIG_BENCHCRYPT_REMOTE: path.join(root, "cipher"),
      RCLONE_CONFIG_BENCHCRYPT_PASSWORD: obscured,
      RCLONE_RC_USER: controlUser,
      RCLONE_RC_PASS: controlPass,
      TMPDIR: path.join(root, "tmp"),
    };
    return new RcloneCryptParty(root, env, controlUser, controlPass);
  }

  async mount(): Promise<string> {
    const folder = path.join(this.root, "mnt");
    const args = ["mount", "benchcrypt:", folder, "--vfs-cache-mode", "writes", "--cache-dir", path.join(this.root, "cache"), "--rc", "--rc-addr", "127.0.0.1:0", "--log-level", "NOTICE"];
    const child = spawn("rclone", args, { env: this.env, stdio: ["ignore", "ignore", "pipe"] });
    this.child = child;
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      const address = RcloneControl.addressIn(stderr);
      if (address && !this.control) this.control = new RcloneControl(address, this.controlUser, this.controlPass);
    });
    await waitForMount(folder, new Promise((resolve) => child.once("exit", resolve)));
    return folder;
  }

  async unmount(): Promise<void> {
    if (this.control && !(await this.control.waitForUploads(600_000))) throw new Error("rclone crypt did not finish its uploads");
    await fuseUnmount(path.join(this.root, "mnt"), this.child);
    this.child = undefined;
    this.control = undefined;
  }

  processes(): number[] {
    return this.child?.pid ? [this.child.pid] : [];
  }

  async close(): Promise<void> {
    if (this.child) await this.unmount();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** A plain folder on the same file system as every party's storage: the floor. */
export class PlainParty implements Party {
  readonly name = "plain ext4";

  constructor(private readonly folder: string) {}

  static start(work: string): Promise<PlainParty> {
    return Promise.resolve(new PlainParty(fs.mkdtempSync(path.join(work, "plain-"))));
  }

  mount(): Promise<string> {
    return Promise.resolve(this.folder);
  }

  /** Written files are flushed as a whole, as an unmount would. */
  async unmount(): Promise<void> {
    await run("sync", ["-f", this.folder]);
  }

  processes(): number[] {
    return [];
  }

  close(): Promise<void> {
    fs.rmSync(this.folder, { recursive: true, force: true });
    return Promise.resolve();
  }
}
