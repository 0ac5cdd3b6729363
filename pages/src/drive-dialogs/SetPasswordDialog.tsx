import { useEffect, useRef, useState } from "react";
import { PasswordCalls, passwordPolicyFailures, type PasswordPolicyView } from "../../../main/core/channels/passwordCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText, type TextLookup } from "../i18n/LanguageContext.js";
import { useMainRoute } from "../routing/MainRoute.js";
import { PasswordInput } from "../widgets/PasswordInput.js";
import type { DriveDialogProps } from "./driveDialogs.js";
import { useFrameDialog } from "./FrameDialog.js";
import { submitOnEnter, usePasswordCall, usePasswordView } from "./usePasswordView.js";

const K = "drive_set_password_window.";

/** The policy's lines, in their order, each only when its requirement is active. */
export function policyLines(t: TextLookup, policy: PasswordPolicyView | null): string[] {
  if (!policy?.enabled) return [];
  const lines: string[] = [];
  if (policy.minLength > 0) lines.push(t(K + "password_policy_min_length", undefined, { min_length: String(policy.minLength) }));
  if (policy.useDigit) lines.push(t(K + "password_policy_use_digit"));
  if (policy.useLowercase) lines.push(t(K + "password_policy_use_lowercase"));
  if (policy.useUppercase) lines.push(t(K + "password_policy_use_uppercase"));
  if (policy.useSpecial) lines.push(t(K + "password_policy_use_special"));
  return lines;
}

/**
 * The set-password dialog: a first password, or the new password of a change (the main process
 * holds the proven current password and says which). Errors appear after the first Save.
 */
export function SetPasswordDialog({ shortId }: DriveDialogProps) {
  const t = useText();
  const bridge = useBridge();
  const { navigate } = useMainRoute();
  const { view } = usePasswordView(shortId);
  const run = usePasswordCall();
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [submitted, setSubmitted] = useState(false);
  const [serverError, setServerError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const first = useRef<HTMLInputElement>(null);

  // A change needs the current password first; leaving the frame drops the proven one.
  useEffect(() => {
    if (view?.mode === "unverified" && shortId) navigate(`drive/change-password/${shortId}`);
  }, [view?.mode, shortId, navigate]);
  useEffect(() => () => void (shortId ? bridge.call(PasswordCalls.discard, { shortId }).catch(() => undefined) : undefined), [bridge, shortId]);
  // The focus goes to the field once the drive's policy is known: Save does nothing before that.
  const loaded = view !== undefined;
  useEffect(() => {
    if (loaded) first.current?.focus();
  }, [loaded]);

  const passwordError =
    password === "" ? K + "password_error_required" : passwordPolicyFailures(password, view?.policy).length > 0 ? K + "password_error_policy" : serverError;
  const confirmationError = confirmation === "" ? K + "confirm_password_error_required" : confirmation !== password ? K + "confirm_password_error_equal" : undefined;

  const save = async () => {
    setSubmitted(true);
    if (!view || !shortId || saving || passwordError || confirmationError) return;
    setSaving(true);
    try {
      const fieldError = await run(() => bridge.call(PasswordCalls.setPassword, { shortId, password }));
      setServerError(fieldError);
    } finally {
      setSaving(false);
    }
  };
  useFrameDialog({ headerTitle: t(K + "title", "Set password"), saveButtonLabel: t(K + "save_button_label", "Save"), save, disableSubmitButton: !view || saving });

  const lines = policyLines(t, view?.policy ?? null);
  const showPassword = submitted && passwordError !== undefined;
  const showConfirmation = submitted && confirmationError !== undefined;
  return (
    <form className="set-password-dialog" noValidate onSubmit={(event) => event.preventDefault()}>
      <div className="mb-2">
        <label htmlFor="set-password" className="form-label mb-1">{t(K + "password_label", "Password")}</label>
        <div className="input-group has-validation">
          <PasswordInput
            id="set-password"
            {...{ ref: first }}
            value={password}
            invalid={showPassword}
            aria-describedby={showPassword ? "set-password-error" : lines.length > 0 ? "set-password-policy" : undefined}
            onChange={(event) => {
              setPassword(event.target.value);
              setServerError(undefined);
            }}
            onKeyDown={submitOnEnter(() => void save())}
          />
          {showPassword && <div id="set-password-error" role="alert" className="invalid-feedback d-block w-100">{t(passwordError)}</div>}
        </div>
      </div>
      <div className="mb-2">
        <label htmlFor="set-password-confirm" className="form-label mb-1">{t(K + "confirm_password_label", "Confirm password")}</label>
        <input
          id="set-password-confirm"
          type="password"
          autoComplete="new-password"
          spellCheck={false}
          value={confirmation}
          className={`form-control${showConfirmation ? " is-invalid" : ""}`}
          aria-invalid={showConfirmation || undefined}
          aria-describedby={showConfirmation ? "set-password-confirm-error" : undefined}
          onChange={(event) => setConfirmation(event.target.value)}
          onKeyDown={submitOnEnter(() => void save())}
        />
        {showConfirmation && <div id="set-password-confirm-error" role="alert" className="invalid-feedback d-block">{t(confirmationError)}</div>}
      </div>
      {lines.length > 0 && (
        <div id="set-password-policy" className="password-policy small">
          <div className="fw-semibold">{t(K + "password_policy_label", "Password must meet following requirements")}</div>
          <ul className="mb-0 ps-3">
            {lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </div>
      )}
    </form>
  );
}
