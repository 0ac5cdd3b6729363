// Auto-lock and the drive check wired to the shell: their page calls, the idle timer, the
// system's sleep and session-lock notices, and the notifications of automatic locks.
import type { AppState } from "../core/AppState.js";
import { AutoLockCalls, DriveCheckCalls, driveCheckChangedChannel, driveNoticeChannel } from "../core/channels/autoLockCalls.js";
import type { DriveOutcome, TextRef } from "../core/channels/driveCalls.js";
import { log } from "../core/Logger.js";
import { AutoLockService } from "../drives/autolock/AutoLockService.js";
import { AutoLockSettings } from "../drives/autolock/AutoLockSettings.js";
import { activityFromAnswer } from "../drives/autolock/autoLockRule.js";
import { DriveCheckService } from "../drives/check/DriveCheckService.js";
import type { DashboardDriveService } from "../drives/DashboardDriveService.js";
import type { LiveDrives } from "../drives/LiveDrives.js";
import { callUnary, type VaultServiceClient } from "../engine/EngineClient.js";
import type { LanguageService } from "../shell/LanguageService.js";
import { knownDrive } from "./knownDrive.js";
import { systemSignalsFor } from "../shell/platform/systemSignals/systemSignalsFor.js";
import type { WebShellPlatform } from "../shell/platform/WebShellPlatform.js";
import type { UserNotifier } from "../shell/UserNotifier.js";
import type { AppData } from "../store/AppData.js";

export interface AutoLockContext {
  appState: AppState<AppData<LanguageService>>;
  platform: Pick<WebShellPlatform, "calls" | "getWindow" | "pickFolder" | "showMessageBox" | "name">;
  liveDrives: LiveDrives;
  engine: () => VaultServiceClient | undefined;
  dashboard: DashboardDriveService;
  notifier: Pick<UserNotifier, "notify">;
  text: (key: string, params?: Record<string, string>) => string;
  env?: NodeJS.ProcessEnv;
  /**
   * When to begin listening for the sleep and session-lock signals (default: at once). Listening
   * loads the D-Bus library, some 45 ms of this process's time; no vault is open before then.
   */
  signalsAfter?: Promise<void>;
  /** Is handed the signals' start, whose log line must land before start-up turns the log level down. */
  startupWork?: (work: Promise<void>) => void;
}

const ACTIVITY_TIMEOUT_MS = 10_000;

/**
 * A minute of the idle setting, in ms. Tests of the running application cannot wait minutes:
 * ORVANTA_TEST_AUTOLOCK_MINUTE_MS shortens it, and the log says so whenever it is in effect.
 */
function minuteMsOf(env: NodeJS.ProcessEnv): number | undefined {
  const value = Number(env.ORVANTA_TEST_AUTOLOCK_MINUTE_MS);
  if (!env.ORVANTA_TEST_AUTOLOCK_MINUTE_MS || !Number.isInteger(value) || value < 100 || value > 60_000) return undefined;
  log.warn(`Auto-lock counts a minute as ${value} ms (ORVANTA_TEST_AUTOLOCK_MINUTE_MS, a test setting)`);
  return value;
}

export function wireAutoLock(context: AutoLockContext): { autoLock: AutoLockService; checks: DriveCheckService } {
  const { platform, liveDrives, engine, dashboard, notifier, text } = context;
  const show = (ref: TextRef) => `${ref.prefix ?? ""}${ref.key ? text(ref.key, ref.params) : ""}`;
  const notify = (outcome: DriveOutcome) => {
    const title = outcome.title ? show(outcome.title) : "Orvanta";
    const message = outcome.lines.map(show).join("\n");
    notifier.notify({ title, message });
    if (outcome.severity === "success") {
      platform.getWindow("mainWindow")?.send(driveNoticeChannel.channel, { title, message });
      return;
    }
    // A drive that could not be locked must not look like a success: the window says so in a box, as for any failed lock.
    platform
      .showMessageBox({ type: "error", title, message, buttons: [text("common.ok")] }, "mainWindow")
      .catch((error: unknown) => log.warn(`An auto-lock message could not be shown: ${String(error)}`));
  };
  const minuteMs = minuteMsOf(context.env ?? process.env);
  const autoLock = new AutoLockService({
    drives: () => liveDrives.drives(),
    readActivity: async () => {
      const client = engine();
      if (!client) throw new Error("The engine is not running");
      return activityFromAnswer(await callUnary(client, "vaultActivity", {}, ACTIVITY_TIMEOUT_MS));
    },
    lock: (shortId) => dashboard.lockUnasked(shortId),
    notify,
    ...(minuteMs ? { minuteMs } : {}),
  });
  const store = context.appState._?.store;
  if (!store) throw new Error("The document store is not open");
  const settings = new AutoLockSettings({ store, find: (shortId) => liveDrives.find(shortId), runAsOperation: (id, work) => dashboard.runAsOperation(id, work) });
  const checks = new DriveCheckService({
    engine,
    runAsOperation: (id, work) => dashboard.runAsOperation(id, work),
    push: (view) => platform.getWindow("mainWindow")?.send(driveCheckChangedChannel.channel, view),
    text,
    pickFolder: (title) => platform.pickFolder({ title, window: "mainWindow" }),
  });

  const calls = platform.calls;
  calls.handle(AutoLockCalls.getSetting, ({ shortId }) => knownDrive(() => settings.get(shortId)));
  calls.handle(AutoLockCalls.setSetting, ({ shortId, minutes }) => knownDrive(() => settings.set(shortId, minutes)));
  calls.handle(DriveCheckCalls.start, ({ shortId, password }) => knownDrive(() => checks.start(shortId, password)));
  calls.handle(DriveCheckCalls.state, ({ shortId }) => checks.state(shortId));
  calls.handle(DriveCheckCalls.cancel, ({ shortId }) => checks.cancel(shortId));
  calls.handle(DriveCheckCalls.saveReport, ({ shortId }) => knownDrive(() => checks.saveReport(shortId)));

  autoLock.start();
  let laterNoted = false;
  const signals = systemSignalsFor(platform.name, (error) => {
    if (laterNoted) return;
    laterNoted = true;
    log.warn(`Sleep and session-lock signals stopped: ${String((error as Error)?.message ?? error)}`);
  });
  if (!signals) log.warn("Sleep and session-lock signals are unavailable on this system; idle auto-lock still works");
  let stopped = false;
  const listen = () => {
    if (stopped || !signals) return;
    const started = signals
      .start({ sleep: () => void autoLock.lockAll("sleep"), sessionLock: () => void autoLock.lockAll("sessionLock") })
      .then(
        () => log.info("Listening for sleep and session-lock signals"),
        (error: unknown) => log.warn(`Sleep and session-lock signals are unavailable (${String((error as Error)?.message ?? error)}); idle auto-lock still works`),
      );
    context.startupWork?.(started);
  };
  if (signals && context.signalsAfter) void context.signalsAfter.then(listen);
  else listen();
  context.appState._?.cleanupService.registerCleanupActions({
    name: "AutoLockService",
    cleanup: async () => {
      stopped = true;
      autoLock.stop();
      signals?.stop();
    },
  });
  return { autoLock, checks };
}
