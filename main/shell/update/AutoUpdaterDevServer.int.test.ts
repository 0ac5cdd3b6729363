import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type RunningDevServer } from "../../../devserver/index.js";
import { AppState } from "../../core/AppState.js";
import { TestIpcMain } from "../windows/test-support/TestPlatform.js";
import { AutoUpdaterService } from "./AutoUpdaterService.js";
import { NoInstallerUpdater } from "./NoInstallerUpdater.js";

// The updater against the development management server, which publishes "updates.json".
describe("update checks against the development server", () => {
  let server: RunningDevServer;
  let dataDir: string;
  let savedExtraCa: string | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-update-srv-"));
    server = await startDevServer({ dataDir, port: 0 });
    savedExtraCa = process.env.NODE_EXTRA_CA_CERTS;
    process.env.NODE_EXTRA_CA_CERTS = server.caCertPath;
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (savedExtraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = savedExtraCa;
  });

  async function manualCheck(): Promise<[string, unknown][]> {
    const appState = new AppState(false, "/nowhere");
    const sent: [string, unknown][] = [];
    appState.aboutWindow = { send: (channel: string, payload?: unknown) => sent.push([channel, payload]) };
    const service = new AutoUpdaterService(appState, {
      ipcMain: new TestIpcMain(),
      installer: new NoInstallerUpdater(() => undefined),
      platformName: "win32",
      isPortable: true,
      appVersion: "1.2.2",
      feedUrl: `${server.baseUrl}/updates`,
      proxy: () => undefined,
      quit: () => undefined,
    });
    service.updateStatus = "MANUAL";
    sent.length = 0;
    await service.doCheckForUpdates();
    return sent;
  }

  it("reports that nothing is published, then offers a published newer version with its description", async () => {
    const before = await manualCheck();
    expect(before.map(([channel]) => channel)).toEqual(["update-error", "update-status"]);
    expect(before[0][1]).toMatchObject({ statusCode: 404 });

    await server.admin.publishUpdate({ version: "1.3.0", notes: "Faster unlock" });
    const [downloaded] = await manualCheck();
    expect(downloaded).toEqual(["update-downloaded", expect.objectContaining({ version: "1.3.0", notes: "Faster unlock", isNew: true, releaseDate: expect.any(String) })]);

    await server.admin.publishUpdate({ version: "1.2.2" });
    expect(await manualCheck()).toEqual([
      ["update-not-available", "MANUAL"],
      ["update-status", "NONE"],
    ]);
  });
});
