/*
 * Gates the way to the dashboard behind a valid e-mail address and, unless a mass deployment
 * already settled it, an accepted licence. Both errors are derived from state on each render, and
 * `submitted` only decides whether they are shown. A passing submit first completes the setup
 * through the bridge, then announces the registered user, and changes the route last. Links leave
 * through the bridge as well, with addresses taken from the build information.
 */
import { useEffect, useState } from "react";
import { BridgeCalls } from "../../../main/core/channels/bridgeCalls.js";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { DriveCalls, isEmailAddress } from "../../../main/core/channels/driveCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { useMainRoute } from "../routing/MainRoute.js";
import { useSpinner } from "../widgets/Spinner.js";
import { MarkupText } from "../widgets/MarkupText.js";
import { useBuildInfo } from "./useBuildInfo.js";
import { logoUrl } from "../theme/brand.js";

/** The user's e-mail address and the licence acceptance; errors appear after the first submit. */
export function SetupScreen() {
  const bridge = useBridge();
  const t = useText();
  const spinner = useSpinner();
  const { navigate } = useMainRoute();
  // The maker's pages are settings of the build, as on the about screen.
  const build = useBuildInfo();
  const [email, setEmail] = useState("");
  const [accepted, setAccepted] = useState(false);
  // Never set back to false here, so after the first attempt the messages come and go with the
  // input.
  const [submitted, setSubmitted] = useState(false);
  // The key state can be read only from a keyboard event, so the hint appears with the first key
  // pressed in the field and is cleared when the focus leaves.
  const [capsLock, setCapsLock] = useState(false);
  // `modeDisabled`: after a mass deployment the administrator accepted the licence for the user
  // (`--eula 1`), so the box is not shown and not required.
  const [modeDisabled, setModeDisabled] = useState(false);
  useEffect(() => {
    // A failed call leaves `modeDisabled` false, so the licence box stays visible and required.
    bridge.call(DriveCalls.dashboardInfo).then((info) => setModeDisabled(info.massDeployment), () => undefined);
  }, [bridge]);

  // Holds no key or exactly one, with the empty case tested first: "  " trims to "" and reports
  // "required", while other text is left to `isEmailAddress`. Trimming here matches the trimmed
  // address that is sent on submit.
  const emailErrors = email.trim() === "" ? ["setup_window.email_address_error_required"] : isEmailAddress(email.trim()) ? [] : ["setup_window.email_address_error_invalid"];
  // Must use the same `modeDisabled` condition as the drawn checkbox; otherwise a hidden box could
  // block the form with no way to tick it.
  const licenseError = !modeDisabled && !accepted;

  const go2Dashboard = async (event: React.FormEvent) => {
    event.preventDefault();
    setSubmitted(true);
    // Tests the errors themselves, not their visibility, so the first submit is already stopped.
    if (emailErrors.length > 0 || licenseError) return;
    try {
      // Nothing below may run before this resolves: the message and the route change both take the
      // setup as complete.
      await spinner.run(() => bridge.call(DriveCalls.completeSetup, { email: email.trim() }));
    } catch {
      // Stays on this screen with the address and the tick kept, so the user can submit again.
      return;
    }
    // Sent only after a successful setup, and before the route change.
    bridge.send(IpcChannel.userRegistered);
    navigate("dashboard");
  };
  // The address is undefined while the build information is not there or lacks it; a click then
  // does nothing. A failed call is swallowed, since the form does not depend on it.
  const open = (url: string | undefined) => {
    if (url) void bridge.call(BridgeCalls.shellOpenExternal, { url }).catch(() => undefined);
  };
  // One flag drives the red border, the ARIA attributes and the message, so `aria-describedby`
  // points to the error element only while it exists.
  const showEmailErrors = submitted && emailErrors.length > 0;

  return (
    <div className="setup-screen mx-auto text-center py-4 px-3">
      <img src={logoUrl} alt="Orvanta" className="setup-logo mb-3" width={72} height={72} />
      <h1 className="h4 mb-4">{t("setup_window.title", "Welcome to Orvanta")}</h1>
      <form noValidate onSubmit={go2Dashboard} className="text-start">
        <div className="mb-3">
          <label htmlFor="setup-email" className="visually-hidden">{t("setup_window.email_address_title", "Email address")}</label>
          <input
            id="setup-email"
            type="email"
            className={`form-control${showEmailErrors ? " is-invalid" : ""}`}
            placeholder={t("setup_window.email_address_placeholder", "Email address")}
            title={t("setup_window.email_address_title", "Email address")}
            autoComplete="email"
            value={email}
            aria-invalid={showEmailErrors || undefined}
            aria-describedby={showEmailErrors ? "setup-email-errors" : undefined}
            onChange={(event) => setEmail(event.target.value)}
            onKeyDown={(event) => setCapsLock(event.getModifierState?.("CapsLock") === true)}
            onBlur={() => setCapsLock(false)}
          />
          {capsLock && <div className="small text-warning-emphasis" role="status">{t("capslock_detector_component.caps_lock_on", "Caps Lock is on")}</div>}
          {showEmailErrors && (
            <div id="setup-email-errors" role="alert" className="invalid-feedback d-block">
              {emailErrors.map((key) => <div key={key}>{t(key)}</div>)}
            </div>
          )}
        </div>
        {!modeDisabled && (
          <div className="form-check mb-3">
            <input
              id="setup-license"
              type="checkbox"
              className={`form-check-input${submitted && licenseError ? " is-invalid" : ""}`}
              checked={accepted}
              aria-describedby={submitted && licenseError ? "setup-license-error" : undefined}
              onChange={(event) => setAccepted(event.target.checked)}
            />
            <label htmlFor="setup-license" className="form-check-label">
              <MarkupText text={t("setup_window.license_agreement_checkbox_label")} onLink={() => open(build?.licenseUrl)} />
            </label>
            {submitted && licenseError && (
              <div id="setup-license-error" role="alert" className="invalid-feedback d-block">{t("setup_window.license_agreement_warning_label")}</div>
            )}
          </div>
        )}
        <button type="submit" className="btn btn-primary w-100">
          <i className="bi bi-box-arrow-in-right me-2" aria-hidden="true" />
          {t("setup_window.continue_button_label", "Continue")}
        </button>
      </form>
      <p className="mt-3">
        <a
          href={build?.productUrl ?? "#"}
          onClick={(event) => {
            // The page never navigates: the system's browser opens the address.
            event.preventDefault();
            open(build?.productUrl);
          }}
        >
          {t("setup_window.learn_more_about_orvanta", "Learn more about Orvanta")}
        </a>
      </p>
    </div>
  );
}
