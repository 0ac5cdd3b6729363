/*
 * Puts files through an audit pipeline into a development server and checks that the server
 * received the very entries that were queued. Server and pipeline are started once and shared, the
 * server first because the pipeline needs its URL, and they are closed in the opposite order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTrustedDevServer } from "./test-support/devServer.js";
import { startAuditPipeline } from "./test-support/auditPipeline.js";

let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
let pipeline: Awaited<ReturnType<typeof startAuditPipeline>>;
beforeAll(async () => {
  srv = await startTrustedDevServer();
  pipeline = await startAuditPipeline(srv.server.url);
});
afterAll(async () => {
  await pipeline?.close();
  await srv?.close();
});

describe("a drive's audit trail", () => {
  it("engine file events become queued entries that reach the server intact", async () => {
    await pipeline.putFiles(5);
    await pipeline.dav.request("DELETE", "/f1.txt");
    await pipeline.queued(6);
    // Copies the entries, because sending empties the queue and the later comparison with the
    // server's list needs the values from before.
    const queued = pipeline.queue().map((e) => ({ ...e }));
    expect(queued.map((e) => [e.type, e.data, e.driveShortId])).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => ["file_create", `/f${i}.txt`, pipeline.drive.shortId]),
      ["file_delete", "/f1.txt", pipeline.drive.shortId],
    ]);
    expect(queued[0]!.user).toBe(pipeline.drive.device!.owner!.name);
    // Queued in the document file, not only in memory.
    await pipeline.queuedOnDisk(6);
    await pipeline.logging.doRecordDriveLogs();
    expect(pipeline.queue()).toEqual([]);
    const received = (await srv.server.admin.logs({ deviceId: pipeline.drive.id })).map((r) => r.entry);
    expect(received).toEqual(queued);
  });
});
