/*
 * Checks that killing the engine in the middle of uploads damages no stored file. A first engine
 * fills a test vault, replaces half of its files and is killed while the other half is streaming;
 * a second one, started on the same library folder, opens the vault again and serves the files for
 * comparison. The maps keep SHA-256 digests instead of the data, and promises fix the order: the
 * kill waits for the slow uploads to begin, and their remaining bytes wait for the kill.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { DavTestClient } from "./test-support/DavTestClient.js";
import { EngineProcess } from "./test-support/EngineProcess.js";
import { createTestVault, newTestDrive, openTestVault } from "./test-support/drives.js";
import { callEngine } from "./test-support/vaultClient.js";

const FILES = 12;
const SIZE = 3 * 1024 * 1024;

const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");

describe("a crash of the engine", () => {
  it("during writes leaves the vault openable and every file old or new; the next start serves again", async () => {
    const first = await EngineProcess.start();
    const drive = await createTestVault(first.client, newTestDrive());
    let opened = await openTestVault(first.client, drive);
    let dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    const oldContent = new Map<string, string>();
    const newContent = new Map<string, string>();
    for (let i = 0; i < FILES; i++) {
      const data = randomBytes(SIZE);
      oldContent.set(`/f${i}.bin`, digest(data));
      expect((await dav.request("PUT", `/f${i}.bin`, { body: data })).status).toBe(201);
    }
    dav.close();

    // Half of the files are overwritten completely; the other half are being overwritten,
    // slowly and all at once, when the engine is killed with SIGKILL.
    const names = [...oldContent.keys()];
    let killed!: () => void;
    const afterKill = new Promise<void>((resolve) => (killed = resolve));
    const streaming: Promise<void>[] = [];
    const writer = (name: string, slow: boolean) => {
      const data = randomBytes(SIZE);
      newContent.set(name, digest(data));
      const client = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
      let started = () => undefined as void;
      // The promise's executor runs at once, so `started` is already the resolver when `trickle`
      // receives it on the next line.
      if (slow) streaming.push(new Promise<void>((resolve) => (started = resolve)));
      const body = slow ? Readable.from(trickle(data, started, afterKill)) : data;
      // A broken connection becomes 0 instead of a rejection, so uploads that fail while the kill
      // is still awaited leave no unhandled rejection.
      return client.request("PUT", name, { body }).then(
        (answer) => answer.status,
        () => 0,
      ).finally(() => client.close());
    };
    for (const name of names.slice(0, FILES / 2)) expect(await writer(name, false)).toBe(204);
    const inFlight = names.slice(FILES / 2).map((name) => writer(name, true));
    await Promise.all(streaming);
    await first.kill();
    // Released only now, the uploads send their rest to a dead engine; a real status below would
    // mean one was answered before the kill.
    killed();
    expect(await Promise.all(inFlight)).toEqual(names.slice(FILES / 2).map(() => 0));

    const second = await EngineProcess.start({ libraryDir: first.libraryDir });
    expect(await callEngine(second.client, "healthCheck")).toEqual({ message: "SERVING" });
    opened = await openTestVault(second.client, drive);
    // Each open makes new random WebDAV credentials, so the earlier client cannot be reused.
    dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    const seen: string[] = [];
    for (const [name, oldDigest] of oldContent) {
      const answer = await dav.request("GET", name);
      expect(answer.status).toBe(200);
      const got = digest(answer.body);
      seen.push(got === oldDigest ? "old" : got === newContent.get(name) ? "new" : "damaged");
    }
    // The map keeps insertion order, so f0 to f5 must be new and f6 to f11 old.
    expect(seen).toEqual([...Array(FILES / 2).fill("new"), ...Array(FILES / 2).fill("old")]);
    // Nothing else appeared: no temp files or partial files are visible.
    const listing = (await dav.request("PROPFIND", "/", { headers: { Depth: "1" } })).body.toString();
    // Depth 1 also lists the root folder itself: 12 files give 13 responses.
    expect(listing.match(/<D:response>/g)?.length).toBe(FILES + 1);
    dav.close();
    await callEngine(second.client, "gracefulShutdown");
    expect(await second.exited).toBe(0);
    fs.rmSync(drive.location, { recursive: true, force: true });
  });
});

/**
 * The data in 64 KiB pieces: `started` is called once a quarter has been handed over, and the
 * rest waits for `held`, so however slow the machine, the engine dies with the upload half sent.
 */
async function* trickle(data: Buffer, started: () => void, held: Promise<void>): AsyncGenerator<Buffer> {
  const quarter = Math.floor(data.length / 4);
  for (let at = 0; at < data.length; at += 65536) {
    // With 3 MiB the quarter is 786432 bytes, so 12 of the 48 pieces go out before the first wait.
    // Later rounds pass straight through, as both promises are settled by then.
    if (at >= quarter) {
      started();
      await held;
    }
    yield data.subarray(at, at + 65536);
  }
}
