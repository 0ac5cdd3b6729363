/*
 * Asks for the drive's current password and has it checked over the bridge. The view loaded for
 * the drive supplies its name and the state of the attempt guard; while that guard demands a wait,
 * field and save are blocked. A refused password reloads the view, so the countdown follows the
 * new attempt state, and the countdown reloads it again when it has elapsed.
 */
import { useEffect, useRef, useState } from "react";
import { PasswordCalls } from "../../../main/core/channels/passwordCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { PasswordCountdown } from "../widgets/PasswordCountdown.js";
import { PasswordInput } from "../widgets/PasswordInput.js";
import type { DriveDialogProps } from "./driveDialogs.js";
import { useFrameDialog } from "./FrameDialog.js";
import { submitOnEnter, usePasswordCall, usePasswordView } from "./usePasswordView.js";

const K = "drive_check_password_window.";

/**
 * The first step of a change: the current password, checked by the engine in the main process.
 * A wrong one counts toward the drive's unlock-attempt guard, whose countdown shows here.
 */
export function CheckPasswordDialog({ shortId }: DriveDialogProps) {
  const t = useText();
  const bridge = useBridge();
  const { view, reload } = usePasswordView(shortId);
  const run = usePasswordCall();
  const [password, setPassword] = useState("");
  const [submitted, setSubmitted] = useState(false);
  const [incorrect, setIncorrect] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Comparing with true makes a view that has not loaded count as not waiting; the code below
  // tests for the view separately.
  const waiting = view?.bruteForce.waitInSecOrForever === true;
  useEffect(() => {
    // Focuses the field when the view arrives and again when a wait ends, because a disabled input
    // cannot take the focus.
    if (view && !waiting) field.current?.focus();
  }, [view, waiting]);

  // An empty field takes precedence over an earlier refusal.
  const error = password === "" ? K + "password_error_required" : incorrect;
  const save = async () => {
    // Set before the guards, so that saving an empty field makes the "required" message appear
    // although nothing is sent.
    setSubmitted(true);
    if (!view || !shortId || busy || waiting || password === "") return;
    setBusy(true);
    try {
      // Gives a text key for the field's error, or undefined, which clears an earlier one.
      const fieldError = await run(() => bridge.call(PasswordCalls.checkCurrent, { shortId, password }));
      setIncorrect(fieldError);
      if (fieldError) reload();
    } finally {
      setBusy(false);
    }
  };
  useFrameDialog({
    headerTitle: t(K + "title", undefined, { drive_name: view?.name ?? "" }),
    saveButtonLabel: t(K + "save_button_label", "Verify"),
    save,
    disableSubmitButton: !view || busy || waiting,
  });
  // Holds the message back until the first save, so the empty field does not open as an error.
  const shown = submitted && error !== undefined;
  return (
    <form className="check-password-dialog" noValidate onSubmit={(event) => event.preventDefault()}>
      {view && <PasswordCountdown state={view.bruteForce} onElapsed={reload} />}
      <label htmlFor="check-password" className="form-label mb-1">{t(K + "password_label", "Current Password")}</label>
      <div className="input-group has-validation">
        <PasswordInput
          id="check-password"
          {...{ ref: field }}
          title={t(K + "password_title", "Password")}
          value={password}
          disabled={waiting}
          invalid={shown}
          aria-describedby={shown ? "check-password-error" : undefined}
          onChange={(event) => {
            setPassword(event.target.value);
            // The refusal belonged to the old text, so any edit removes it.
            setIncorrect(undefined);
          }}
          onKeyDown={submitOnEnter(() => void save())}
        />
        {shown && <div id="check-password-error" role="alert" className="invalid-feedback d-block w-100">{t(error)}</div>}
      </div>
    </form>
  );
}
