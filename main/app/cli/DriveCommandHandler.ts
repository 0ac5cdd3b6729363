// The running instance's side of `bin/orvanta drives ...`: each command runs through the same
// drive operations as the main window (so the brute-force state, the server's verdicts, the
// audit trail and the window's drive list all see it), and its outcome comes back as the texts
// the window would show, with the exit code a script can act on.
import type { DriveOutcome, TextRef } from "../../core/channels/driveCalls.js";
import { ExitCode } from "../../core/ExitCode.js";
import { log } from "../../core/Logger.js";
import type { DashboardDriveService } from "../../drives/DashboardDriveService.js";
import type { DriveRecord } from "../../drives/model/DriveRecord.js";
import type { DriveRequest, InstanceAnswer } from "../../shell/platform/instanceRequests.js";
import { findDrive, formatList, formatStatus, statusWords, summaryOf, visible } from "./driveSummary.js";

export interface DriveCommandDeps {
  readonly service: Pick<DashboardDriveService, "lockDrive" | "unlockDrive">;
  readonly drives: () => DriveRecord[];
  /** A catalogue text in the application's language. */
  readonly text: (key: string, params?: Record<string, string>) => string;
  /** Completes once start-up has finished (the engine serves); commands wait for it. */
  readonly ready: Promise<void>;
}

const ok = (stdout: string): InstanceAnswer => ({ exitCode: ExitCode.NO_ERR, stdout, stderr: "" });
const failed = (stderr: string, exitCode: number = ExitCode.OPERATIONS_ERR): InstanceAnswer => ({ exitCode, stdout: "", stderr: `${visible(stderr)}\n` });

export class DriveCommandHandler {
  constructor(private readonly deps: DriveCommandDeps) {}

  async handle(request: DriveRequest): Promise<InstanceAnswer> {
    await this.deps.ready;
    // Never the request itself: it may hold a password.
    const command = `drives ${request.action}${request.all ? " --all" : ""}${request.readonly ? " --readonly" : ""}`;
    log.info(`Command line: ${command}`);
    try {
      return await this.run(request);
    } catch (error) {
      log.error(`Command line: ${command} failed: ${error instanceof Error ? error.message : String(error)}`);
      return failed(`The running Orvanta could not run ${command} (its log tells why)`);
    }
  }

  private async run(request: DriveRequest): Promise<InstanceAnswer> {
    switch (request.action) {
      case "list":
        return ok(formatList(this.deps.drives().map((d) => summaryOf(d, true)), request.json === true));
      case "status":
        return this.withDrive(request, async (drive) => ok(formatStatus(summaryOf(drive, true), request.json === true)));
      case "unlock":
        return this.withDrive(request, (drive) => this.unlock(drive, request));
      case "lock":
        return request.all ? this.lockAll() : this.withDrive(request, (drive) => this.lock(drive));
    }
  }

  private async withDrive(request: DriveRequest, work: (drive: DriveRecord) => Promise<InstanceAnswer>): Promise<InstanceAnswer> {
    if (!request.name) return failed("Name the drive (bin/orvanta drives --help)", ExitCode.INVALID_ARGS_ERR);
    const found = findDrive(this.deps.drives(), request.name);
    return "error" in found ? failed(found.error) : work(found.drive);
  }

  /**
   * Unlock, decided so: an unlocked drive is what the script asked for (0, and where it is
   * mounted); a drive the window could not unlock either (pending, lost, reset) is refused
   * with its status (3); otherwise the window's unlock runs and its outcome decides.
   */
  private async unlock(drive: DriveRecord, request: DriveRequest): Promise<InstanceAnswer> {
    const name = drive.name;
    if (drive.canLock()) return ok(`Drive ${visible(name)} is already unlocked at ${visible(drive.mountLocation ?? "")}\n`);
    if (!drive.canUnlock()) return failed(`Drive ${name} cannot be unlocked while it is ${statusWords(summaryOf(drive, true))}`);
    if (!request.password) return failed("No password was given", ExitCode.INVALID_ARGS_ERR);
    const outcome = await this.deps.service.unlockDrive(drive.shortId, request.password, request.readonly === true);
    if (outcome.severity === "success" && drive.canLock()) {
      return ok(`${this.show(outcome)}\nMounted at: ${visible(drive.mountLocation ?? "")}${drive._readonly ? " (read-only)" : ""}\n`);
    }
    return failed(this.show(outcome) || `Drive ${name} was not unlocked`);
  }

  private async lock(drive: DriveRecord): Promise<InstanceAnswer> {
    if (drive.isLocked()) return ok(`Drive ${visible(drive.name)} is already locked\n`);
    const outcome = await this.deps.service.lockDrive(drive.shortId, { confirmed: true });
    if (outcome.severity === "success" && drive.isLocked()) return ok(`${this.show(outcome)}\n`);
    return failed(this.show(outcome) || `Drive ${drive.name} was not locked`);
  }

  /** Every unlocked drive, one after another; one that fails does not stop the others, and fails the command. */
  private async lockAll(): Promise<InstanceAnswer> {
    const unlocked = this.deps.drives().filter((d) => d.canLock());
    if (unlocked.length === 0) return ok("No drive is unlocked\n");
    let stdout = "";
    let stderr = "";
    for (const drive of unlocked) {
      const answer = await this.lock(drive);
      stdout += answer.stdout;
      stderr += answer.stderr;
    }
    return { exitCode: stderr === "" ? ExitCode.NO_ERR : ExitCode.OPERATIONS_ERR, stdout, stderr };
  }

  /** The outcome as the window shows it: its title, then its lines. */
  private show(outcome: DriveOutcome): string {
    const show = (ref: TextRef) => `${ref.prefix ?? ""}${ref.key ? this.deps.text(ref.key, ref.params) : ""}`;
    const lines = outcome.lines.map(show).filter((line) => line !== "");
    if (outcome.detail) lines.push(show(outcome.detail));
    if (lines.length === 0) return "";
    return visible(outcome.title ? `${show(outcome.title)}: ${lines.join(" ")}` : lines.join(" "));
  }
}
