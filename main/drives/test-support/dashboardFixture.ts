import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RunningDevServer } from "../../../devserver/index.js";
import { EngineProcess } from "../../../ovserv/test-support/EngineProcess.js";
import type { DriveOutcome, DriveView } from "../../core/channels/driveCalls.js";
import type { WorkProgress } from "../../core/channels/progressCalls.js";
import { callUnary, type VaultServiceClient } from "../../engine/EngineClient.js";
import { VaultMessages } from "../../engine/VaultMessages.js";
import { DbFileAdapter } from "../../store/DbFileAdapter.js";
import { DefaultDocument } from "../../store/DefaultDocument.js";
import { DocumentStore } from "../../store/DocumentStore.js";
import { SealedValue } from "../../store/SealedValue.js";
import { DashboardDriveService, type ConfirmBox } from "../DashboardDriveService.js";
import { DeviceClientFactory } from "../DeviceClientFactory.js";
import { DriveChannelHub } from "../DriveChannelHub.js";
import { LiveDrives } from "../LiveDrives.js";
import { DriveRecord } from "../model/DriveRecord.js";
import { DriveStatus, type StoredDrive } from "../model/driveTypes.js";
import { WorkProgressBoard } from "../progress/WorkProgressBoard.js";
import { newStoredDrive } from "./devServer.js";

export const DRIVE_PASSWORD = "Correct-Horse-7";

const acquire = (token: string) => DeviceClientFactory.acquireDeviceClient(token, { type: "NoProxy" });

/**
 * Mounts live outside the system's temp folder: tests running beside these walk that folder's
 * files (looking for plaintext), and a mount being taken down under them fails their reads.
 */
export function mountRuntimeFolder(): string {
  const parent = fs.existsSync("/var/tmp") ? "/var/tmp" : os.tmpdir();
  return fs.mkdtempSync(path.join(parent, "orvanta-dash-runtime-"));
}

/** A real engine that mounts as the application's does (on Linux its own FUSE mount, else rclone), with its runtime folder of its own. */
export async function startMountingEngine() {
  const runtime = mountRuntimeFolder();
  const engineTmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-dash-tmp-"));
  const engine = await EngineProcess.start({ mount: "auto", env: { XDG_RUNTIME_DIR: runtime, TMPDIR: engineTmp } });
  return {
    engine,
    client: () => engine.client as unknown as VaultServiceClient,
    async close() {
      await engine.kill();
      for (const folder of [runtime, engineTmp]) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A registered drive of the tenant with its vault made by the engine, stored as "LOCKED". */
export async function makeLockedDrive(client: VaultServiceClient, connectUrl: string, name = "Work"): Promise<StoredDrive> {
  const drive = new DriveRecord(newStoredDrive(connectUrl, name));
  drive.location = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-dash-storage-"));
  await (await acquire(connectUrl)).registerAndAuthenticateDrive(drive, { email: "ana@example.com" });
  drive._password = DRIVE_PASSWORD;
  const answer = await callUnary<{ message: string }>(client, "createVault", VaultMessages.toVaultBaseSetting(drive), 120_000);
  drive.masterKeyJson = SealedValue.encrypt(answer.message);
  drive.status = DriveStatus.Locked;
  return drive.toStored();
}

/**
 * The dashboard's drive service over a real document, with the user's answers to its
 * confirmations given in advance and everything it shows or pushes recorded.
 */
export async function dashboardSetup(
  engineClient: () => VaultServiceClient | undefined,
  drives: StoredDrive[],
  options: { acquire?: typeof acquire; hub?: DriveChannelHub } = {},
) {
  const clients = options.acquire ?? acquire;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-dash-doc-"));
  const adapter = new DbFileAdapter(path.join(folder, "orvantadb.ovm"));
  const store = await DocumentStore.open(adapter);
  store.defaults(DefaultDocument);
  await store.set("drives", drives).write();
  const liveDrives = new LiveDrives(store, options.hub ?? new DriveChannelHub(), clients);
  const answers: boolean[] = [];
  const asked: ConfirmBox[] = [];
  const announced: DriveOutcome[] = [];
  const pushes: DriveView[][] = [];
  const opened: string[] = [];
  /** The steps told to the window's spinner, in order (null: the work ended). */
  const windowSteps: (WorkProgress | null)[] = [];
  const progress = new WorkProgressBoard({ drivesChanged: () => service.pushViews(), window: (step) => windowSteps.push(step) });
  const service = new DashboardDriveService({
    store,
    liveDrives,
    engine: engineClient,
    acquire: clients,
    account: () => ({ email: "ana@example.com" }),
    text: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    confirm: async (box) => {
      asked.push(box);
      return answers.shift() ?? false;
    },
    announce: (outcome) => announced.push(outcome),
    push: (views) => pushes.push(views),
    openPath: async (target) => {
      opened.push(target);
      return "";
    },
    progress,
  });
  return {
    service,
    store,
    liveDrives,
    answers,
    asked,
    announced,
    pushes,
    opened,
    windowSteps,
    /** The drive as the document file holds it now. */
    onDisk(shortId: string): StoredDrive | undefined {
      const document = adapter.deserialize(fs.readFileSync(adapter.source)) as { drives: StoredDrive[] };
      return document.drives.find((d) => d.shortId === shortId);
    },
    view(shortId: string): DriveView {
      const view = service.views().find((v) => v.shortId === shortId);
      if (!view) throw new Error(`no drive ${shortId}`);
      return view;
    },
    close() {
      service.stopPeriodicRefresh();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export type DashboardSetup = Awaited<ReturnType<typeof dashboardSetup>>;

/** Every stored file below the System Storage, name and contents, for plaintext checks. */
export function storedBytes(location: string): { names: string[]; contents: Buffer } {
  const names: string[] = [];
  const parts: Buffer[] = [];
  for (const entry of fs.readdirSync(location, { recursive: true, withFileTypes: true })) {
    names.push(entry.name);
    if (entry.isFile()) parts.push(fs.readFileSync(path.join(entry.parentPath, entry.name)));
  }
  return { names, contents: Buffer.concat(parts) };
}

export { type RunningDevServer };
