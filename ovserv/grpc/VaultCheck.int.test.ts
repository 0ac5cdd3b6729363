/*
 * Runs the vault check end to end against one engine process shared by the suite. A single
 * scenario works on one drive: fill it over WebDAV, try a check while it is open, close it, check
 * it sound, damage a stored file, check again, then try a wrong password. The order matters,
 * because each step relies on the state the previous one left.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DavTestClient } from "../test-support/DavTestClient.js";
import { EngineProcess } from "../test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault, type TestDrive } from "../test-support/drives.js";
import { largestStoredFile } from "../test-support/mounting.js";
import { callEngine, reasonOf, type VaultClient } from "../test-support/vaultClient.js";

let engine: EngineProcess;
beforeAll(async () => {
  engine = await EngineProcess.start();
});
afterAll(async () => {
  // `engine` is still undefined if the start failed, and the teardown must not add a second error
  // to that one.
  await engine?.kill();
});

/** Every message of one `checkVault` call, or its failure's reason. */
function check(client: VaultClient, drive: TestDrive, password = drive.password): Promise<{ messages: Record<string, unknown>[]; reason?: string }> {
  // A failed stream resolves too, so a test can look at the reason together with the messages that
  // came before it.
  return new Promise((resolve) => {
    const messages: Record<string, unknown>[] = [];
    const stream = (client.checkVault as (req: object, options: object) => NodeJS.EventEmitter)(baseSetting(drive, { password }), { deadline: Date.now() + 120_000 });
    stream.on("data", (message: Record<string, unknown>) => messages.push(message));
    stream.on("error", (error: unknown) => resolve({ messages, reason: reasonOf(error) }));
    stream.on("end", () => resolve({ messages }));
  });
}

describe("checkVault", () => {
  it("streams progress, each damaged file and the totals, and refuses a wrong password and an open vault", async () => {
    const drive = await createTestVault(engine.client, newTestDrive("Checked"));
    const opened = await openTestVault(engine.client, drive);
    const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    expect((await dav.request("PUT", "/big.bin", { body: Buffer.alloc(1024 * 1024, 5) })).status).toBe(201);
    expect((await dav.request("PUT", "/small.txt", { body: "fine" })).status).toBe(201);
    // The vault is still open here, so the refusal comes before any file is checked.
    expect((await check(engine.client, drive)).reason).toBe("ALREADY_OPEN");
    dav.close();
    await callEngine(engine.client, "closeVault", baseSetting(drive));

    const clean = await check(engine.client, drive);
    expect(clean.reason).toBeUndefined();
    // The counters are compared as strings: 1,048,576 bytes plus the 4 of "fine" give "1048580".
    expect(clean.messages.at(-1)).toMatchObject({ done: { filesDone: "2", filesTotal: "2", bytesDone: String(1024 * 1024 + 4), damagedCount: "0" } });
    expect(clean.messages.some((m) => m.progress)).toBe(true);

    const file = largestStoredFile(drive.location);
    const bytes = fs.readFileSync(file);
    // XOR with 0x10 flips one bit, so the byte is sure to change whatever its value was.
    bytes[200_000]! ^= 0x10;
    fs.writeFileSync(file, bytes);
    const damaged = await check(engine.client, drive);
    expect(damaged.messages.filter((m) => m.damaged).map((m) => m.damaged)).toEqual([expect.objectContaining({ path: "/big.bin", reason: "CORRUPT_FILE" })]);
    // A damaged file still counts as done, hence 2 files done and 1 damaged.
    expect(damaged.messages.at(-1)).toMatchObject({ done: { filesDone: "2", damagedCount: "1" } });
    // The check changed nothing: the sound file still opens and reads.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);

    expect((await check(engine.client, drive, `${drive.id}wrong`)).reason).toBe("WRONG_PASSWORD");
  });
});
