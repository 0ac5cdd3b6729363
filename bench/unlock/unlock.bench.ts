// Unlock from the dashboard: the time from the Unlock call (DashboardDriveService.unlockDrive:
// the server's status and configuration, the engine's openVault with its mount, the
// record saved and the list pushed) to the first successful listing of the mounted folder,
// beside the engine's bare openVault call (the same vault and the same mount) to its first
// listing. Interleaved rounds on a real development server, engine and FUSE mount; median of 7.
import fs from "node:fs";
import { log, setLogsFolder } from "../../main/core/Logger.js";
import { callUnary } from "../../main/engine/EngineClient.js";
import { VaultMessages } from "../../main/engine/VaultMessages.js";
import { tempDir } from "../../main/engine/test-support/engineFixture.js";
import { DRIVE_PASSWORD, dashboardSetup, makeLockedDrive, startMountingEngine } from "../../main/drives/test-support/dashboardFixture.js";
import { freshTenant, startTrustedDevServer } from "../../main/drives/test-support/devServer.js";
import { cannotMount } from "../../ovserv/test-support/mounting.js";

const RUNS = 7;
const reason = cannotMount();
if (reason) {
  console.log(`unlock: skipped, ${reason}`);
  process.exit(0);
}

log.transports.console.level = false;
const logs = tempDir("orvanta-bench-unlock-logs-");
setLogsFolder(logs);

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Lists the folder until the mount answers; the first successful listing ends the measurement. */
async function firstListing(folder: string): Promise<void> {
  for (;;) {
    try {
      fs.readdirSync(folder);
      return;
    } catch {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const srv = await startTrustedDevServer();
const engine = await startMountingEngine();
try {
  const connectUrl = await freshTenant(srv.server);
  const stored = await makeLockedDrive(engine.client(), connectUrl, "Bench");
  const s = await dashboardSetup(engine.client, [stored]);
  const drive = s.liveDrives.find(stored.shortId)!;

  const appRound = async (): Promise<number> => {
    const started = process.hrtime.bigint();
    const outcome = await s.service.unlockDrive(stored.shortId, DRIVE_PASSWORD);
    if (outcome.severity !== "success") throw new Error(`unlock failed: ${JSON.stringify(outcome)}`);
    await firstListing(drive.mountLocation!);
    const elapsed = ms(started);
    s.answers.push(true);
    await s.service.lockDrive(stored.shortId);
    return elapsed;
  };
  const bareRound = async (): Promise<number> => {
    const probe = { ...drive, _password: DRIVE_PASSWORD, _readonly: false } as typeof drive;
    const request = VaultMessages.toVaultSettingsMsg(probe);
    const started = process.hrtime.bigint();
    const answer = await callUnary<{ mountLocation: string }>(engine.client(), "openVault", request, 120_000);
    await firstListing(answer.mountLocation);
    const elapsed = ms(started);
    await callUnary(engine.client(), "closeVault", VaultMessages.toVaultBaseSetting(probe), 60_000);
    return elapsed;
  };

  // One of each first: the first mount of a run also probes the mount tools and warms the caches.
  await appRound();
  await bareRound();
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await appRound());
    bare.push(await bareRound());
  }
  const a = median(app);
  const b = median(bare);
  console.log(`unlock to first listing (median of ${RUNS}): application ${a.toFixed(1)} ms, bare openVault + mount ${b.toFixed(1)} ms`);
  console.log(`  application rounds: ${app.map((v) => v.toFixed(0)).join(", ")} ms; bare rounds: ${bare.map((v) => v.toFixed(0)).join(", ")} ms`);
  console.log(`  the application adds ${(((a - b) / b) * 100).toFixed(1)}% (goal: under 20%)`);
  await s.service.cleanup();
  s.close();
  fs.rmSync(stored.location, { recursive: true, force: true });
} finally {
  await engine.close();
  await srv.close();
  fs.rmSync(logs, { recursive: true, force: true });
}
