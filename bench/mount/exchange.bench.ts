// Where a small file's time goes on Orvanta's Linux mount: the WebDAV requests that rclone sends
// to the engine for each file written and read (from its own request log, with their times),
// beside the engine's answer time for the same requests sent straight to its WebDAV server.
// The gap between two requests of the mount is its pacing, not the engine's work.
import "../isolated.js";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isMountPoint } from "../../ovserv/mount/RcloneMounter.js";
import { DavTestClient } from "../../ovserv/test-support/DavTestClient.js";
import { EngineProcess } from "../../ovserv/test-support/EngineProcess.js";
import { createTestVault, newTestDrive, openTestVault } from "../../ovserv/test-support/drives.js";
import { cannotMount, stopMountingEngine } from "../../ovserv/test-support/mounting.js";
import { phase } from "../progress.js";

const FILES = 100;
/**
 * Matches a method followed by a path, such as "PUT /d/f0.txt". A request with a method not listed
 * here is left out of the counts and the gaps.
 */
const METHODS = /\b(PUT|GET|HEAD|PROPFIND|PROPPATCH|MKCOL|LOCK|UNLOCK|DELETE|MOVE|COPY) (\/\S*)/;

/**
 * Checked before anything is started, so leaving here has nothing to clean up.
 */
const reason = cannotMount();
if (reason) {
  console.log(`exchange bench skipped: ${reason}`);
  process.exit(0);
}

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper of the two middle
 * values: 4 and 16 give 16. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "exchange-bench-"));
/**
 * Started without a mount of its own, because the script runs rclone itself to control its
 * logging.
 */
const engine = await EngineProcess.start({ mount: "none" });
try {
  const drive = await createTestVault(engine.client, newTestDrive("Exchange"));
  const opened = await openTestVault(engine.client, drive);
  const folder = path.join(root, "mnt");
  fs.mkdirSync(folder);
  const log = path.join(root, "requests.log");
  // The mount as the engine makes it (ovserv/mount/RcloneMounter.ts), with rclone's request log on.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RCLONE_CONFIG: path.join(root, "none.conf"),
    RCLONE_WEBDAV_URL: opened.webdav.url,
    RCLONE_WEBDAV_VENDOR: "owncloud",
    RCLONE_WEBDAV_USER: opened.webdav.username,
    RCLONE_WEBDAV_PASS: execFileSync("rclone", ["obscure", "-"], { input: opened.webdav.password }).toString().trim(),
    TMPDIR: root,
  };
  // The header dump at -vv puts each request's method and path into the log, and the time format
  // gives the stamps that the parsing below expects at the start of a line.
  const args = ["mount", ":webdav:", folder, "--vfs-cache-mode", "minimal", "--vfs-write-back", "1s", "--cache-dir", path.join(root, "cache"),
    "--dir-cache-time", "10s", "-vv", "--dump", "headers", "--log-file", log, "--log-format", "time,microseconds"];
  const child = spawn("rclone", args, { env, stdio: "ignore" });
  // Until the mount is up, writes would land in the ordinary folder beneath it.
  while (!isMountPoint(folder)) await new Promise((resolve) => setTimeout(resolve, 20));

  phase(`${FILES} files of 4 KiB written and read through the mount, with rclone's request log`);
  // Made before the first count, so that creating the folder is not charged to the files.
  fs.mkdirSync(path.join(folder, "d"));
  // The line counts taken around the loops later serve as indexes that divide the log into a write
  // part and a read part.
  const logged = () => fs.readFileSync(log, "utf8").split("\n").length;
  const beforeWrites = logged();
  let started = process.hrtime.bigint();
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(folder, "d", `f${i}.txt`), Buffer.alloc(4096, 1));
  // Nanoseconds to milliseconds, then per file: 500,000,000 ns over 100 files is 5 ms.
  const writeMs = Number(process.hrtime.bigint() - started) / 1e6 / FILES;
  const beforeReads = logged();
  started = process.hrtime.bigint();
  for (let i = 0; i < FILES; i++) fs.readFileSync(path.join(folder, "d", `f${i}.txt`));
  const readMs = Number(process.hrtime.bigint() - started) / 1e6 / FILES;
  execFileSync("fusermount3", ["-u", folder]);
  // The unmount above blocks the event loop, so the exit event can't fire before this listener is
  // attached; an await between the two could miss it. Once rclone has ended, the log is complete.
  await new Promise((resolve) => child.once("exit", resolve));

  const lines = fs.readFileSync(log, "utf8").split("\n");
  const requests = (from: number, to: number) => {
    const found: { at: number; method: string }[] = [];
    for (let i = from; i < Math.min(to, lines.length); i++) {
      if (!lines[i]!.includes("HTTP REQUEST")) continue;
      const time = /^(\d+):(\d+):(\d+\.\d+)/.exec(lines[i]!);
      // The request line follows its "HTTP REQUEST" marker on a later line, so the two lines after
      // it are searched as well.
      const request = METHODS.exec(`${lines[i]!} ${lines[i + 1] ?? ""} ${lines[i + 2] ?? ""}`);
      // Milliseconds since midnight: 14:05:02.250000 becomes 845 minutes, or 50,700,000, plus
      // 2,250.
      if (time && request) found.push({ at: (Number(time[1]) * 60 + Number(time[2])) * 60_000 + Number(time[3]) * 1000, method: request[1]! });
    }
    return found;
  };
  const describe = (found: { at: number; method: string }[]) => {
    const counts = new Map<string, number>();
    for (const { method } of found) counts.set(method, (counts.get(method) ?? 0) + 1);
    // Dropping the first entry makes index i point to the predecessor. Starts at 10, 14 and 30 ms
    // give gaps of 4 and 16, each including the time the earlier request took.
    const gaps = found.slice(1).map((r, i) => r.at - found[i]!.at);
    // An average over the files: 200 PROPFINDs for 100 files print as "2.0 PROPFIND".
    const perFile = [...counts].map(([method, n]) => `${(n / FILES).toFixed(1)} ${method}`).join(" + ");
    return `${(found.length / FILES).toFixed(1)} requests per file (${perFile}), median gap between requests ${median(gaps).toFixed(1)} ms`;
  };

  phase(`the same ${FILES} PUTs and GETs sent straight to the engine's WebDAV server`);
  const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
  started = process.hrtime.bigint();
  // Same size and content as through the mount, under new names in the folder /d that was created
  // there.
  for (let i = 0; i < FILES; i++) await dav.request("PUT", `/d/g${i}.txt`, { body: Buffer.alloc(4096, 1) });
  const putMs = Number(process.hrtime.bigint() - started) / 1e6 / FILES;
  started = process.hrtime.bigint();
  for (let i = 0; i < FILES; i++) await dav.request("GET", `/d/g${i}.txt`);
  const getMs = Number(process.hrtime.bigint() - started) / 1e6 / FILES;
  dav.close();

  console.log(`write through the mount: ${writeMs.toFixed(1)} ms per file; ${describe(requests(beforeWrites, beforeReads))}`);
  console.log(`  beside a PUT straight to the engine: ${putMs.toFixed(2)} ms (durable: the file and its folder flushed)`);
  console.log(`read through the mount: ${readMs.toFixed(1)} ms per file; ${describe(requests(beforeReads, lines.length))}`);
  console.log(`  beside a GET straight to the engine: ${getMs.toFixed(2)} ms`);
} finally {
  // The engine is stopped before its working folder is deleted, also when a step above has thrown.
  await stopMountingEngine(engine, root);
  fs.rmSync(root, { recursive: true, force: true });
}
