/*
 * Exercises LiveDrives end to end: a question sent on the hub makes it fetch a drive's
 * configuration from a real development server, and the answer comes back on that drive's own
 * channel. One server is started for the whole file, while each test builds its own setup and
 * closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IpcChannel } from "../core/channels/IpcChannel.js";
import { startTrustedDevServer } from "./test-support/devServer.js";
import { loggingSetup } from "./test-support/loggingFixture.js";

let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
beforeAll(async () => {
  srv = await startTrustedDevServer();
});
afterAll(async () => {
  await srv?.close();
});

function ask(hub: import("./DriveChannelHub.js").DriveChannelHub, shortId: string): Promise<unknown> {
  return new Promise((resolve) => {
    // The listener has to be in place before the question goes out, or an answer sent straight
    // away would be lost.
    hub.once(IpcChannel.driveDeviceConfig(shortId).channel, resolve);
    hub.send(IpcChannel.getDriveDeviceConfig.channel, shortId);
  });
}

describe("LiveDrives", () => {
  it("answers with the drive's logger module, fetched once and kept in memory only", async () => {
    const s = await loggingSetup(srv.server, 1);
    try {
      const [drive] = s.drives;
      const answers = await Promise.all([ask(s.hub, drive!.shortId), ask(s.hub, drive!.shortId)]);
      const config = (await srv.server.admin.device(drive!.id)).configuration as { logger: unknown };
      expect(answers).toEqual([{ logger: config.logger }, { logger: config.logger }]);
      expect(s.live.find(drive!.shortId)!.device!.config).toBeDefined();
      await s.store.write();
      expect((s.adapter.onDisk().drives as { device: object }[])[0]!.device).not.toHaveProperty("config");
    } finally {
      s.close();
    }
  });

  it("answers without a logger module for an unknown drive or a server that refuses, and follows the document", async () => {
    const s = await loggingSetup(srv.server, 1);
    try {
      const [drive] = s.drives;
      expect(await ask(s.hub, "ffffffff")).toEqual({});
      await srv.server.admin.addFault({ path: `/api/default/devices/${drive!.id}/configuration`, status: 500, times: 1 });
      // The failed fetch is caught inside LiveDrives and turned into an empty answer, so the
      // promise resolves instead of hanging.
      expect(await ask(s.hub, drive!.shortId)).toEqual({});
      const first = s.live.find(drive!.shortId);
      // Live objects are reused by shortId, which is what lets a fetched configuration survive
      // between lookups.
      expect(s.live.find(drive!.shortId)).toBe(first);
      await s.store.set("drives", []).write();
      expect(s.live.drives()).toEqual([]);
    } finally {
      s.close();
      await srv.server.admin.clearFaults();
    }
  });
});
