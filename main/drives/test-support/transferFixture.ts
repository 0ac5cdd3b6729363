/*
 * Wires a transfer service to the store, live drives and progress reporting of an existing
 * dashboard set-up, so a backup or import shows up in that dashboard's recorded pushes and steps.
 * Tests fill `picks` and `answers` before a call and read `picked`, `asked`, `opened` and
 * `changes` after it.
 */
import type { VaultServiceClient } from "../../engine/EngineClient.js";
import type { ConfirmBox } from "../DashboardDriveService.js";
import { DeviceClientFactory } from "../DeviceClientFactory.js";
import { DriveTransferService } from "../transfer/DriveTransferService.js";
import type { DashboardSetup } from "./dashboardFixture.js";

/**
 * The transfer service over a dashboard set-up's document and live drives, with the save
 * picker's and the confirmations' answers given in advance and what it asked and opened recorded.
 */
export function transferSetup(dashboard: DashboardSetup, engine: () => VaultServiceClient | undefined, homeFolder: string) {
  const picks: (string | undefined)[] = [];
  const picked: { title: string; defaultPath: string }[] = [];
  const answers: boolean[] = [];
  const asked: ConfirmBox[] = [];
  const opened: string[] = [];
  let changes = 0;
  const service = new DriveTransferService({
    store: dashboard.store,
    liveDrives: dashboard.liveDrives,
    engine,
    acquire: (token) => DeviceClientFactory.acquireDeviceClient(token, { type: "NoProxy" }),
    account: () => ({ email: "ana@example.com" }),
    text: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    confirm: async (box) => {
      asked.push(box);
      // Answers are used up in order, and a question with none left counts as No.
      return answers.shift() ?? false;
    },
    pickSaveFile: async (options) => {
      picked.push(options);
      // With no pick left this gives undefined, so no file was chosen.
      return picks.shift();
    },
    openPath: async (target) => {
      opened.push(target);
      return "";
    },
    homeFolder,
    changed: () => {
      changes++;
      dashboard.service.pushViews();
    },
    // Runs under the dashboard's own operation handling, which is how the drive's card shows as
    // busy meanwhile.
    runAsOperation: (shortId, work) => dashboard.service.runAsOperation(shortId, work),
    driveProgress: (shortId) => dashboard.service.driveProgress(shortId),
    windowProgress: () => dashboard.service.windowProgress(),
  });
  return {
    service,
    picks,
    picked,
    answers,
    asked,
    opened,
    // A getter, because a plain property would keep the 0 it was created with.
    get changes() {
      return changes;
    },
  };
}
