/*
 * Collects a token file path, a folder and a password, and asks the main process to import the
 * drive they describe. Two effects follow the typed paths: one has the token read, which yields a
 * drive id and the guard on password attempts, the other asks whether the folder exists. From
 * those answers the render derives the error keys, the drive id badge and the waiting state.
 * Saving is stopped by a known error, and its answer is written back into the same state the
 * effects fill, so a refusal appears at the field concerned. The frame's save button, Enter and
 * the hidden submit button share one save function.
 */
import { useCallback, useEffect, useState } from "react";
import { BridgeCalls } from "../../../main/core/channels/bridgeCalls.js";
import type { BruteForceView } from "../../../main/core/channels/driveCalls.js";
import { TransferCalls, type RestoreResult } from "../../../main/core/channels/transferCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { useOutcome } from "../screens/useOutcome.js";
import { PasswordCountdown } from "../widgets/PasswordCountdown.js";
import { PasswordInput } from "../widgets/PasswordInput.js";
import { useSpinner } from "../widgets/Spinner.js";
import { useFrameDialog } from "./FrameDialog.js";

const W = "drive_restore_window.";

/** What the main process said of the token field's file: still asking, a token with its drive id, or none. */
type TokenState = { kind: "empty" } | { kind: "reading" } | { kind: "valid"; restoreDriveId: string } | { kind: "invalid" };

/**
 * The import dialog on "drive/restore": a security token file, the folder that holds the drive's
 * encrypted files, and the drive's password. The token is read by the main process (the page
 * only learns the drive id it describes); the folder's existence is checked as it is typed.
 */
export function RestoreDialog() {
  const bridge = useBridge();
  const t = useText();
  const spinner = useSpinner();
  const show = useOutcome();
  const [tokenPath, setTokenPath] = useState("");
  const [token, setToken] = useState<TokenState>({ kind: "empty" });
  const [location, setLocation] = useState("");
  // Whether the folder exists, with the path it was checked for: an answer for what the field
  // held a moment ago says nothing of what it holds now.
  const [checkedLocation, setCheckedLocation] = useState<{ path: string; found: boolean } | undefined>(undefined);
  // Three values: true, false, or undefined while no answer fits the field. With "/a" checked and
  // found, typing on to "/ab" gives undefined until the new answer arrives, so neither the badge
  // nor the stop in save acts on the old one.
  const locationFound = checkedLocation !== undefined && checkedLocation.path === location.trim() ? checkedLocation.found : undefined;
  const [password, setPassword] = useState("");
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means no guard is known, as before a token has been read. The token effect, the refresh
  // after a wait and the import answer all write it, and the newest answer replaces the one
  // before.
  const [bruteForce, setBruteForce] = useState<BruteForceView | null>(null);

  // Runs on each change of the path, typed or picked. An emptied field also drops the guard, since
  // that belonged to the drive of the earlier token.
  useEffect(() => {
    const file = tokenPath.trim();
    if (file === "") {
      setToken({ kind: "empty" });
      setBruteForce(null);
      return;
    }
    // Answers can arrive out of order while the user types. The cleanup turns this run's flag off,
    // so a slow reply for an earlier path cannot overwrite the state of the present one.
    let current = true;
    // Only the token state is reset here. The earlier guard stays until the answer comes, so a
    // running countdown does not flicker away on each keystroke.
    setToken({ kind: "reading" });
    bridge.call(TransferCalls.readToken, { path: file }).then(
      (view) => {
        if (!current) return;
        // An empty answer means the file was read as no token: the field turns invalid, and the
        // next line clears the guard as well.
        setToken(view ? { kind: "valid", restoreDriveId: view.restoreDriveId } : { kind: "invalid" });
        setBruteForce(view?.bruteForce ?? null);
      },
      () => current && setToken({ kind: "invalid" }),
    );
    return () => {
      current = false;
    };
  }, [bridge, tokenPath]);

  useEffect(() => {
    const folder = location.trim();
    // The last check may stay in state for an empty field: its path is never empty, so it cannot
    // match and locationFound becomes undefined.
    if (folder === "") return;
    let current = true;
    bridge.call(TransferCalls.locationExists, { path: folder }).then(
      (exists) => current && setCheckedLocation({ path: folder, found: exists }),
      () => current && setCheckedLocation({ path: folder, found: false }),
    );
    return () => {
      current = false;
    };
  }, [bridge, location]);

  // An empty path is reported before an unreadable file. While the token is still "reading" there
  // is no error, so save may go ahead without waiting for it.
  const tokenError = tokenPath.trim() === "" ? W + "security_token_error_required" : token.kind === "invalid" ? W + "browse_file_error" : undefined;
  const locationError = location.trim() === "" ? W + "restore_from_error_required" : undefined;
  // The password is compared untrimmed, unlike the two paths, because spaces may be part of it. It
  // is also sent exactly as typed.
  const passwordError = password === "" ? W + "password_error_required" : undefined;
  // A null guard gives undefined here, which counts as not waiting. While true, the password field
  // and the frame's save button are disabled.
  const waiting = bruteForce?.waitInSecOrForever === true;

  const save = async () => {
    setSubmitted(true);
    // A check still on its way does not hold the import up: the main process checks both again.
    if (tokenError || locationError || passwordError || locationFound === false || busy) return;
    setBusy(true);
    // Kept from before the call, because the user could edit the field while the import runs. A
    // "not found" answer is then recorded for the folder that was really sent.
    const folder = location.trim();
    let result: RestoreResult;
    try {
      result = await spinner.run(() => bridge.call(TransferCalls.importDrive, { tokenPath: tokenPath.trim(), location: folder, password }));
    } catch {
      // The main process logged the failure; nothing was added.
      return;
    } finally {
      // Not held while the outcome is shown: once its box is answered the user may try again at once.
      setBusy(false);
    }
    if (result.bruteForce) setBruteForce(result.bruteForce);
    // The field stays invalid, and save stays blocked, until the path changes and the effect reads
    // the token again.
    if (result.fieldError?.field === "securityToken") setToken({ kind: "invalid" });
    // Recorded like an answer of the folder check, so the same badge appears and save stops at
    // locationFound. Any edit of the field makes it stale and starts a new check.
    if (result.fieldError?.field === "restoreFrom") setCheckedLocation({ path: folder, found: false });
    if (result.outcome.severity !== "success") {
      // A refused attempt clears the password; "required" is told again only at the next submit.
      setPassword("");
      if (!result.fieldError) setSubmitted(false);
    }
    // Shown last, so the fields already carry the refusal when the message appears. Success ends
    // here too: this dialog does no navigation of its own.
    await show(result.outcome);
  };

  useFrameDialog({
    headerTitle: t(W + "title", "Import Existing Orvanta Drive"),
    saveButtonLabel: t(W + "save_button_label", "Restore"),
    save,
    disableSubmitButton: busy || waiting,
  });

  // When the wait is over, the guard is read again (the token is read anew for it).
  const refreshGuard = useCallback(() => {
    // Touches only the guard, not the token state, so the drive id badge stays in place during the
    // refresh. An empty answer or a failed call leaves the guard as it was.
    const file = tokenPath.trim();
    if (file === "") return;
    bridge.call(TransferCalls.readToken, { path: file }).then((view) => view && setBruteForce(view.bruteForce), () => undefined);
  }, [bridge, tokenPath]);

  const browseToken = async () => {
    // The picker opens at the present path if there is one. A failed call is treated like a
    // cancelled picker: both give null and leave the field alone.
    const chosen = await bridge
      .call(BridgeCalls.shellPickFile, tokenPath.trim() ? { title: t(W + "browse_dialog_title"), defaultPath: tokenPath.trim() } : { title: t(W + "browse_dialog_title") })
      .catch(() => null);
    if (chosen) setTokenPath(chosen);
  };
  const browseLocation = async () => {
    const chosen = await bridge
      .call(BridgeCalls.shellPickFolder, location.trim() ? { title: t(W + "restore_from_label"), defaultPath: location.trim() } : { title: t(W + "restore_from_label") })
      .catch(() => null);
    // Setting the path is enough: the effect on the location then checks the chosen folder as if
    // it had been typed.
    if (chosen) setLocation(chosen);
  };
  const browseTitle = t(W + "browse_button_title", "Browse");
  // An unreadable token is shown at once, without a save, while an empty path waits for the first
  // one. The tokenError test also keeps the message off when there is no text to show.
  const showTokenError = (submitted || token.kind === "invalid") && tokenError !== undefined;
  const showLocationError = submitted && locationError !== undefined;
  const showPasswordError = submitted && passwordError !== undefined;
  // Independent of a save, so the badge appears as soon as the check answers. An unanswered check
  // is undefined, not false, and shows nothing.
  const notFound = location.trim() !== "" && locationFound === false;

  return (
    <form
      noValidate
      className="restore-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing
        // everything typed.
        event.preventDefault();
        void save();
      }}
    >
      {bruteForce && <PasswordCountdown state={bruteForce} onElapsed={refreshGuard} />}
      <div className="mb-2">
        <label htmlFor="restore-token" className="form-label mb-1">{t(W + "security_token_labal", "Security Token")}</label>
        <div className="input-group input-group-sm">
          <input
            id="restore-token"
            autoFocus
            className={`form-control${showTokenError ? " is-invalid" : ""}`}
            value={tokenPath}
            spellCheck={false}
            aria-invalid={showTokenError || undefined}
            aria-describedby={showTokenError ? "restore-token-error" : token.kind === "valid" ? "restore-token-badge" : undefined}
            onChange={(event) => setTokenPath(event.target.value)}
          />
          <button type="button" className="btn btn-outline-secondary" title={browseTitle} aria-label={`${browseTitle}: ${t(W + "security_token_labal", "Security Token")}`} onClick={() => void browseToken()}>
            <i className="bi bi-folder2-open" aria-hidden="true" />
          </button>
        </div>
        {token.kind === "valid" && (
          <span id="restore-token-badge" className="badge text-bg-success mt-1 text-break restore-token-badge">{token.restoreDriveId}</span>
        )}
        {showTokenError && <div id="restore-token-error" role="alert" className="invalid-feedback d-block">{t(tokenError)}</div>}
      </div>
      <div className="mb-2">
        <label htmlFor="restore-from" className="form-label mb-1">{t(W + "restore_from_label", "Restore From")}</label>
        <div className="input-group input-group-sm">
          <input
            id="restore-from"
            className={`form-control${showLocationError || notFound ? " is-invalid" : ""}`}
            value={location}
            spellCheck={false}
            aria-invalid={showLocationError || notFound || undefined}
            aria-describedby={notFound ? "restore-from-badge" : showLocationError ? "restore-from-error" : undefined}
            onChange={(event) => setLocation(event.target.value)}
          />
          <button type="button" className="btn btn-outline-secondary" title={browseTitle} aria-label={`${browseTitle}: ${t(W + "restore_from_label", "Restore From")}`} onClick={() => void browseLocation()}>
            <i className="bi bi-folder2-open" aria-hidden="true" />
          </button>
        </div>
        {notFound && (
          <span id="restore-from-badge" className="badge text-bg-danger mt-1" role="status">{t(W + "restore_from_error_not_found", "Restore location not found")}</span>
        )}
        {showLocationError && <div id="restore-from-error" role="alert" className="invalid-feedback d-block">{t(locationError)}</div>}
      </div>
      <div className="mb-2">
        <label htmlFor="restore-password" className="form-label mb-1">{t(W + "password_label", "Password")}</label>
        <div className="input-group input-group-sm flex-wrap">
          <PasswordInput
            id="restore-password"
            value={password}
            disabled={waiting}
            invalid={showPasswordError}
            aria-describedby={showPasswordError ? "restore-password-error" : undefined}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>
        {showPasswordError && <div id="restore-password-error" role="alert" className="invalid-feedback d-block">{t(passwordError)}</div>}
      </div>
      {/* Enter in any field restores, as the frame's save button does. */}
      <button type="submit" className="visually-hidden" tabIndex={-1} aria-hidden="true">
        {t(W + "save_button_label", "Restore")}
      </button>
    </form>
  );
}
