import { useState } from "react";
import type { DriveView } from "../../../main/core/channels/driveCalls.js";
import { useText } from "../i18n/LanguageContext.js";
import { DropdownMenu, DropdownMenuItemType } from "../widgets/DropdownMenu.js";
import { PasswordInput } from "../widgets/PasswordInput.js";

/**
 * The password field and the Unlock button with its split menu ("Unlock", "Unlock with readonly
 * mode"). Enter submits; the field's error appears after the first submit. The password is handed
 * on at once and the field emptied, so it lives in the page only while it is typed.
 */
export function UnlockForm({ drive, onUnlock }: { drive: DriveView; onUnlock: (password: string, readonly: boolean) => void }) {
  const t = useText();
  const [password, setPassword] = useState("");
  const [submitted, setSubmitted] = useState(false);
  // The drive's own long work (removal, token backup) runs outside the spinner; the form waits for it.
  const waiting = drive.bruteForce.waitInSecOrForever || drive.activity !== null;
  const empty = password === "";
  const fieldId = `unlock-password-${drive.shortId}`;
  const submit = (readonly: boolean) => {
    setSubmitted(true);
    if (empty || waiting) return;
    const typed = password;
    setPassword("");
    setSubmitted(false);
    onUnlock(typed, readonly);
  };
  const invalid = submitted && empty;
  const unlockLabel = t("dashboard_window.drive_action.unlock_button_label", "Unlock");
  return (
    <form
      className="unlock-form mt-2"
      noValidate
      onClick={(event) => event.stopPropagation()}
      onSubmit={(event) => {
        event.preventDefault();
        submit(false);
      }}
    >
      <div className="input-group has-validation">
        <label htmlFor={fieldId} className="visually-hidden">{t("dashboard_window.drive_action.unlock_password_placeholder", "Enter password to unlock")}</label>
        <PasswordInput
          id={fieldId}
          value={password}
          required
          disabled={waiting}
          invalid={invalid}
          placeholder={t("dashboard_window.drive_action.unlock_password_placeholder", "Enter password to unlock")}
          onChange={(event) => setPassword(event.target.value)}
        />
        <button type="submit" className="btn btn-primary" disabled={empty || waiting}>
          <i className="bi bi-unlock me-1" aria-hidden="true" />
          {unlockLabel}
        </button>
        <DropdownMenu
          buttonId={`unlock-options-${drive.shortId}`}
          buttonClass="btn btn-primary dropdown-toggle dropdown-toggle-split"
          disabled={empty || waiting}
          label={t("dashboard_window.drive_action.unlock_options_title", "More unlock options")}
          button={null}
          items={[
            { type: DropdownMenuItemType.Button, id: "unlock", label: unlockLabel, click: () => submit(false) },
            {
              type: DropdownMenuItemType.Button,
              id: "unlock-readonly",
              label: t("dashboard_window.drive_action.unlock_readonly_button_label", "Unlock with readonly mode"),
              click: () => submit(true),
            },
          ]}
        />
        {invalid && <div role="alert" className="invalid-feedback d-block w-100">{t("drive_check_password_window.password_error_required", "Password is required")}</div>}
      </div>
    </form>
  );
}
