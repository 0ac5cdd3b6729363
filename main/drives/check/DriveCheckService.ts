import type { ClientReadableStream } from "@grpc/grpc-js";
import type { CheckedItemView, DriveCheckView } from "../../core/channels/autoLockCalls.js";
import type { DriveOutcome } from "../../core/channels/driveCalls.js";
import { log } from "../../core/Logger.js";
import type { VaultServiceClient } from "../../engine/EngineClient.js";
import { VaultMessages } from "../../engine/VaultMessages.js";
import { DRIVE_MESSAGE, QUIET, engineError, outcome, text } from "../dashboard/outcomes.js";
import { FAILED_ATTEMPT_REASONS, engineReason } from "../dashboard/vaultCalls.js";
import type { DriveRecord } from "../model/DriveRecord.js";
import { writeCheckReport, type DamagedReportItem } from "./checkReport.js";

export interface DriveCheckDeps {
  engine: () => VaultServiceClient | undefined;
  /** Runs the work as one of the drive's operations (no unlock or other operation meanwhile). */
  runAsOperation<T>(shortId: string, work: (drive: DriveRecord) => Promise<T>): Promise<T>;
  /** Hands a check's view to the main window. */
  push(view: DriveCheckView): void;
  /** A catalogue text in the chosen language (for the report file). */
  text(key: string, params?: Record<string, string>): string;
  /** The folder the user chose for the report, or undefined. */
  pickFolder(title: string): Promise<string | undefined>;
  now?: () => Date;
}

/** The page lists this many damaged items; a drive with more has them all in the report. */
export const LISTED_ITEMS_MAX = 200;
const MESSAGE = "drive_check_window.";

interface CheckRun {
  view: DriveCheckView;
  items: DamagedReportItem[];
  stream?: ClientReadableStream<unknown>;
  /** The page left the check: its end is no failure to tell. */
  cancelled?: boolean;
  finishedAt?: Date;
}

const count = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};
const textOf = (value: unknown, max = 4096): string => (typeof value === "string" ? value.slice(0, max) : "");

/**
 * "Check drive": the engine's `checkVault` of a locked drive, run as one of the drive's
 * operations, with its progress and damaged items pushed to the main window. The password
 * counts like an unlock's (brute-force state); the check changes nothing on disk. The last
 * check of each drive is kept in memory for the page and the report, never stored.
 */
export class DriveCheckService {
  readonly name = "DriveCheckService";
  private readonly runs = new Map<string, CheckRun>();

  constructor(private readonly deps: DriveCheckDeps) {}

  state(shortId: string): DriveCheckView | null {
    return this.runs.get(shortId)?.view ?? null;
  }

  cancel(shortId: string): void {
    const run = this.runs.get(shortId);
    if (!run?.stream) return;
    run.cancelled = true;
    run.stream.cancel();
  }

  start(shortId: string, password: string): Promise<DriveOutcome> {
    return this.deps.runAsOperation(shortId, async (drive) => {
      const name = drive.name;
      if (!drive.isLocked() || !drive.masterKeyJson) return outcome("warning", name, [text(MESSAGE + "error_not_locked")]);
      const guard = drive._bruteForce;
      if (guard.waitInSecOrForever()) {
        return guard.reachedMaxAttempts()
          ? outcome("danger", name, [text("password_countdown_component.blocked_until_restart")])
          : outcome("warning", name, [text("password_countdown_component.try_again_in_time", { time: `${guard.secondsToWait()} s` })]);
      }
      const client = this.deps.engine();
      if (!client || typeof client.checkVault !== "function") return engineError(name);
      let request;
      try {
        drive._password = password;
        request = VaultMessages.toVaultBaseSetting(drive);
      } finally {
        delete drive._password;
      }
      const run: CheckRun = {
        view: { shortId, driveName: name, state: "running", filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0, damagedCount: 0, damaged: [] },
        items: [],
      };
      this.runs.set(shortId, run);
      this.push(run);
      const failure = await this.follow(client, request, run);
      run.finishedAt = (this.deps.now ?? (() => new Date()))();
      run.stream = undefined;
      if (failure === undefined) {
        guard.recordSuccess();
        run.view = { ...run.view, state: "done" };
        this.push(run);
        log.info(`Drive ${shortId} checked: ${run.view.filesDone} files, ${run.view.damagedCount} damaged`);
        return run.view.damagedCount === 0
          ? outcome("success", name, [text(MESSAGE + "result_clean", { files: String(run.view.filesDone) })])
          : outcome("warning", name, [text(MESSAGE + "result_damaged", { count: String(run.view.damagedCount) })]);
      }
      log.warn(`Drive ${shortId}: check stopped: ${failure}`);
      let shown: DriveOutcome;
      if (FAILED_ATTEMPT_REASONS.has(failure)) {
        guard.recordFailure();
        shown = outcome("danger", name, [text(DRIVE_MESSAGE + "unlock_error_incorrect_password_or_corrupted_config")]);
      } else if (failure === "BRUTE_FORCE_PROTECTION") {
        shown = outcome("danger", name, [text(DRIVE_MESSAGE + "restore_error_brute_force_protection")]);
      } else if (failure === "CANCELLED") {
        shown = QUIET;
      } else {
        shown = outcome("danger", name, [text(MESSAGE + "failed")]);
      }
      run.view = { ...run.view, state: "failed", failure: shown.lines[0] ?? text(MESSAGE + "failed") };
      this.push(run);
      return shown;
    });
  }

  /** Follows the stream to its end: undefined when the check finished, else the engine's reason. */
  private follow(client: VaultServiceClient, request: object, run: CheckRun): Promise<string | undefined> {
    return new Promise((resolve) => {
      const stream = (client.checkVault as (req: object) => ClientReadableStream<unknown>)(request);
      run.stream = stream;
      stream.on("data", (message: Record<string, unknown>) => this.received(run, message));
      stream.on("error", (error: unknown) => resolve(run.cancelled ? "CANCELLED" : (engineReason(error) ?? "ENGINE_ERROR")));
      stream.on("end", () => resolve(undefined));
    });
  }

  private received(run: CheckRun, message: Record<string, unknown>): void {
    const progress = (message.progress ?? message.done) as Record<string, unknown> | undefined;
    const damaged = message.damaged as Record<string, unknown> | undefined;
    if (progress) {
      run.view = { ...run.view, filesDone: count(progress.filesDone), filesTotal: count(progress.filesTotal), bytesDone: count(progress.bytesDone), bytesTotal: count(progress.bytesTotal) };
    }
    if (damaged) {
      const item: DamagedReportItem = { path: textOf(damaged.path) || "?", storagePath: textOf(damaged.storagePath), reason: textOf(damaged.reason, 64), detail: textOf(damaged.detail) };
      run.items.push(item);
      const listed: CheckedItemView[] = run.view.damaged.length < LISTED_ITEMS_MAX ? [...run.view.damaged, { path: item.path, reason: item.reason }] : run.view.damaged;
      run.view = { ...run.view, damaged: listed, damagedCount: run.items.length };
    }
    this.push(run);
  }

  /** Writes the last finished check's report into a folder the user picks; nothing without a finished check. */
  async saveReport(shortId: string): Promise<DriveOutcome> {
    const run = this.runs.get(shortId);
    if (!run || run.view.state !== "done" || !run.finishedAt) return QUIET;
    const folder = await this.deps.pickFolder(this.deps.text(MESSAGE + "save_report_title"));
    if (!folder) return QUIET;
    try {
      const file = await writeCheckReport(folder, { view: run.view, items: run.items, finishedAt: run.finishedAt }, this.deps.text);
      log.info(`Drive ${shortId}: check report saved`);
      return outcome("success", run.view.driveName, [text(MESSAGE + "report_saved", { path: file })]);
    } catch (error) {
      log.warn(`Drive ${shortId}: the check report could not be saved: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      return outcome("danger", run.view.driveName, [text(MESSAGE + "report_not_saved")]);
    }
  }

  private push(run: CheckRun): void {
    try {
      this.deps.push(run.view);
    } catch (error) {
      log.verbose(`A check's progress could not be pushed: ${String(error)}`);
    }
  }
}
