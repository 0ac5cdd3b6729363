/*
 * Renders a password input, a button that switches it between hidden and readable text, and a Caps
 * Lock hint. The key and blur handlers first update the hint and then call the caller's own, so
 * wrapping the input loses no events.
 */
import { useState, type InputHTMLAttributes } from "react";
import { useText } from "../i18n/LanguageContext.js";

/**
 * The type is withheld from callers because the reveal button decides it.
 */
type PasswordInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type"> & { invalid?: boolean };

/**
 * A password field with its reveal control (`passwordToggle`) and the Caps Lock warning
 * (`capslockDetector`), which shows while the field has the focus and Caps Lock is on.
 */
export function PasswordInput({ invalid, className, onKeyDown, onKeyUp, onBlur, disabled, ...input }: PasswordInputProps) {
  const t = useText();
  const [shown, setShown] = useState(false);
  const [capsLock, setCapsLock] = useState(false);
  // The modifier can only be read from a keyboard event, so the hint appears with the first key
  // pressed, not on focus. An event without getModifierState counts as off.
  const capsFrom = (event: React.KeyboardEvent<HTMLInputElement>) => setCapsLock(event.getModifierState?.("CapsLock") === true);
  // Derived from the input's id, so "prompt-value" gives "prompt-value-capslock"; without an id
  // the hint still shows but is not linked to the field.
  const hintId = input.id ? `${input.id}-capslock` : undefined;
  return (
    <>
      <input
        {...input}
        disabled={disabled}
        type={shown ? "text" : "password"}
        autoComplete="current-password"
        spellCheck={false}
        className={`form-control${invalid ? " is-invalid" : ""}${className ? " " + className : ""}`}
        aria-invalid={invalid || undefined}
        aria-describedby={capsLock && hintId ? hintId : input["aria-describedby"]}
        onKeyDown={(event) => {
          capsFrom(event);
          onKeyDown?.(event);
        }}
        onKeyUp={(event) => {
          // Read on release as well, because pressing Caps Lock itself changes the state and the
          // key down event may still carry the old one.
          capsFrom(event);
          onKeyUp?.(event);
        }}
        onBlur={(event) => {
          // Key events stop arriving once the focus is gone, so the last known state would go
          // stale.
          setCapsLock(false);
          onBlur?.(event);
        }}
      />
      <button
        type="button"
        className="btn btn-outline-secondary password-toggle"
        disabled={disabled}
        aria-pressed={shown}
        aria-label={shown ? t("password_toggle_component.hide_password", "Hide password") : t("password_toggle_component.show_password", "Show password")}
        onClick={() => setShown((value) => !value)}
      >
        <i className={`bi ${shown ? "bi-eye-slash" : "bi-eye"}`} aria-hidden="true" />
      </button>
      {capsLock && (
        <div id={hintId} className="capslock-warning small text-warning-emphasis w-100" role="status">
          <i className="bi bi-capslock-fill me-1" aria-hidden="true" />
          {t("capslock_detector_component.caps_lock_on", "Caps Lock is on")}
        </div>
      )}
    </>
  );
}
