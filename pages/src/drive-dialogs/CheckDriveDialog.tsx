/*
 * Runs a drive check from a password form and draws its progress and result. Starting sends the
 * password over the bridge; progress does not come from that call but from views pushed on a
 * channel, which replace the one in state and so redraw the bar, the counts and the damaged list.
 * The last known view is also fetched on opening, so an earlier result can show before a new check
 * starts. The frame's save button and the form's submit both lead to the same start function.
 */
import { useEffect, useId, useRef, useState } from "react";
import { DriveCheckCalls, driveCheckChangedChannel, type DriveCheckView } from "../../../main/core/channels/autoLockCalls.js";
import { DriveCalls } from "../../../main/core/channels/driveCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { showText, useOutcome } from "../screens/useOutcome.js";
import { PasswordInput } from "../widgets/PasswordInput.js";
import type { DriveDialogProps } from "./driveDialogs.js";
import { useFrameDialog } from "./FrameDialog.js";

const KEY = "drive_check_window.";
/**
 * Maps the reason codes of damaged items to text keys, which are appended to KEY before the
 * lookup.
 */
const REASON_KEYS: Record<string, string> = { CORRUPT_FILE: "reason_corrupt_file", CORRUPT_NAME: "reason_corrupt_name", IO_ERROR: "reason_io_error" };

/**
 * Formats a byte count by dividing by 1024 until it is below 1024 or TiB is reached. 512 gives
 * "512 B" and 1536 gives "1.5 KiB"; plain bytes get no decimal, and counts beyond TiB stay in TiB.
 */
function size(bytes: number): string {
  const units = ["B", "KiB", "MiB", "GiB", "TiB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/**
 * "Check drive": asks for the drive's password, then shows the engine's check as it runs
 * (files and bytes of the totals) and its result, the damaged items listed; a damaged drive's
 * report can be saved as a text file. Leaving the page ends a check that still runs.
 */
export function CheckDriveDialog({ shortId }: DriveDialogProps) {
  const bridge = useBridge();
  const t = useText();
  const show = useOutcome();
  const id = useId();
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [view, setView] = useState<DriveCheckView | null>(null);
  const [running, setRunning] = useState(false);
  // Mirrors the running state for the effect's cleanup below. That closure is made when the effect
  // runs and would otherwise still see the value of that render, false, and never cancel.
  const runningRef = useRef(false);
  runningRef.current = running;

  useEffect(() => {
    if (!shortId) return;
    // The name serves the title alone; if the list fails or lacks the drive, the title is drawn
    // with an empty name and the check still works.
    bridge.call(DriveCalls.list).then((drives) => setName(drives.find((d) => d.shortId === shortId)?.name ?? ""), () => undefined);
    // A drive without an earlier view answers with nothing, and the result section then stays
    // hidden.
    bridge.call(DriveCheckCalls.state, { shortId }).then((last) => last && setView(last), () => undefined);
    // The channel can carry views of other drives, so each one is matched by shortId before it
    // replaces the current view.
    const stop = bridge.on(driveCheckChangedChannel, (next) => {
      if (next.shortId === shortId) setView(next);
    });
    return () => {
      stop();
      // Runs on unmount and also when shortId changes. Nobody is left to show an error to, so a
      // failed cancel is ignored.
      if (runningRef.current) void bridge.call(DriveCheckCalls.cancel, { shortId }).catch(() => undefined);
    };
  }, [bridge, shortId]);

  const start = async () => {
    // The form can be submitted with Enter, which does not pass through the frame's disabled
    // button, so the same conditions are tested again here.
    if (!shortId || !password || running) return;
    // The password is kept in a local for the call and cleared from the state first, so the field
    // is empty while the check runs. Another try, even after a refusal, needs it typed again.
    const secret = password;
    setPassword("");
    setRunning(true);
    try {
      // Resolves when the check has ended or was refused. A warning whose first line's key ends in
      // "result_damaged" is not shown again, since the view already lists the damage; a warning
      // without lines is tested as an empty key and therefore shown.
      const outcome = await bridge.call(DriveCheckCalls.start, { shortId, password: secret });
      // A finished check is read on the page; a refusal (wrong password, busy drive) is told as any drive operation's.
      if (outcome.severity === "danger" || (outcome.severity === "warning" && !/result_damaged$/.test(outcome.lines[0]?.key ?? ""))) await show(outcome);
    } catch {
      // The main process logged it; the pushed view shows where the check stopped.
    } finally {
      // Reached after success, refusal and failure alike, so the field and button come back. When
      // an outcome is shown, this waits until that call has settled.
      setRunning(false);
    }
  };

  useFrameDialog({
    headerTitle: t(KEY + "title", undefined, { drive_name: name }),
    saveButtonLabel: t(KEY + "start_button"),
    save: start,
    disableSubmitButton: running || password.length === 0,
  });

  // Damaged files add no bytes done, so a finished check is full whatever its byte count says.
  const percent = view?.state === "done" ? 100 : view && view.bytesTotal > 0 ? Math.min(100, Math.round((view.bytesDone / view.bytesTotal) * 100)) : 0;
  // A code without an entry in the table is worded as an I/O error, so every listed item has a
  // label.
  const reason = (code: string) => t(KEY + (REASON_KEYS[code] ?? "reason_io_error"));
  return (
    <div className="check-drive">
      <p className="small mb-2">{t(KEY + "intro")}</p>
      <form
        className="mb-3"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the dialog's state.
          event.preventDefault();
          void start();
        }}
      >
        <label className="form-label small mb-1" htmlFor={`${id}-password`}>
          {t(KEY + "password_label")}
        </label>
        <div className="input-group input-group-sm flex-wrap">
          <PasswordInput id={`${id}-password`} value={password} disabled={running} onChange={(event) => setPassword(event.target.value)} autoFocus />
        </div>
      </form>
      {view && (
        <section aria-labelledby={`${id}-progress`} className="check-result" data-check-state={view.state}>
          <h2 id={`${id}-progress`} className="h6">
            {view.state === "running" ? t(KEY + "running") : view.state === "failed" ? (view.failure ? showText(t, view.failure) : t(KEY + "failed")) : view.damagedCount === 0 ? t(KEY + "result_clean", undefined, { files: String(view.filesDone) }) : t(KEY + "result_damaged", undefined, { count: String(view.damagedCount) })}
          </h2>
          <div className="progress mb-2" role="progressbar" aria-label={t(KEY + "running")} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className={`progress-bar${view.damagedCount > 0 ? " bg-danger" : ""}`} style={{ width: `${percent}%` }} />
          </div>
          {view.state !== "done" && (
            <p className="small text-body-secondary mb-2 check-progress">
              {t(KEY + "progress", undefined, { files_done: String(view.filesDone), files_total: String(view.filesTotal), bytes_done: size(view.bytesDone), bytes_total: size(view.bytesTotal) })}
            </p>
          )}
          {view.damaged.length > 0 && (
            <>
              <h3 className="h6 small fw-bold" id={`${id}-damaged`}>
                {t(KEY + "damaged_list")}
              </h3>
              <ul className="list-unstyled small check-damaged mb-2" aria-labelledby={`${id}-damaged`}>
                {view.damaged.map((item, index) => (
                  <li key={`${index}:${item.path}`} data-reason={item.reason} className="text-break">
                    <span className="badge text-bg-danger me-2">{reason(item.reason)}</span>
                    <code className="text-body">{item.path}</code>
                  </li>
                ))}
              </ul>
            </>
          )}
          {view.state === "done" && view.damagedCount > 0 && (
            <button type="button" className="btn btn-sm btn-outline-primary" onClick={() => shortId && void bridge.call(DriveCheckCalls.saveReport, { shortId }).then(show, () => undefined)}>
              <i className="bi bi-file-earmark-text me-1" aria-hidden="true" />
              {t(KEY + "save_report_button")}
            </button>
          )}
        </section>
      )}
    </div>
  );
}
