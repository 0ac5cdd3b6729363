/*
 * Asks for a connection token, has the main process connect with it, and hands the resulting draft
 * to the parent through onConnected. It may take two rounds: the first sends the token alone, and
 * if the answer wants an account password without giving a draft, the password field appears and
 * the next save sends both. Validation is derived from the fields on each render, but its messages
 * wait for a save. The dialog ends its part once an answer carries a draft id.
 */
import { useEffect, useState } from "react";
import { BridgeCalls } from "../../../main/core/channels/bridgeCalls.js";
import { CreationCalls, isValidHttpUrl, type ConnectAnswer } from "../../../main/core/channels/creationCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { useOutcome } from "../screens/useOutcome.js";
import { PasswordInput } from "../widgets/PasswordInput.js";
import { useSpinner } from "../widgets/Spinner.js";
import { useFrameDialog } from "./FrameDialog.js";
import { submitOnEnter } from "./formKeys.js";

/** The maker's pages; `.example` names, as this build ships no maker address of its own. */
export const QUICK_CONNECT_GUIDE_URL = "https://www.orvanta.example/quick-connect-guide";
const TOKEN_EXAMPLE = "https://dravessa.example.com/connect";

/**
 * The draft id is mandatory here though a connect answer may lack it, so the parent is only ever
 * called with a usable draft. The two ask flags stay optional.
 */
export type Connected = Required<Pick<ConnectAnswer, "draftId">> & Pick<ConnectAnswer, "askActivationCode" | "askAccountPassword">;

/**
 * The server connect dialog: the connection token (typed, or chosen from the tokens already
 * known), and the account password once the server's discovery says it wants one. A failure keeps
 * everything typed.
 */
export function ServerConnectForm({ onConnected }: { onConnected: (connected: Connected) => void }) {
  const bridge = useBridge();
  const t = useText();
  const spinner = useSpinner();
  const show = useOutcome();
  const [token, setToken] = useState("");
  const [password, setPassword] = useState("");
  // Goes from false to true and never back while the dialog is mounted, so the password remains
  // required even if the token is changed afterwards.
  const [askPassword, setAskPassword] = useState(false);
  const [existing, setExisting] = useState<string[]>([]);
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The known tokens are only a convenience. If the call fails the list stays empty, the select
    // is not rendered, and the token can still be typed.
    bridge.call(CreationCalls.connectInfo).then((info) => setExisting(info.existingConnects), () => undefined);
  }, [bridge]);
  // The password input exists only after the render that askPassword causes, so the focus has to
  // be set in an effect and not in save.
  useEffect(() => {
    if (askPassword) document.getElementById("connect-account-password")?.focus();
  }, [askPassword]);

  const trimmed = token.trim();
  // The trimmed token decides: "   " counts as empty and gets the required message, other text
  // that isValidHttpUrl rejects gets the URL message. The same trimmed value is sent.
  const tokenError = trimmed === "" ? "server_connect_window.connection_token_error_required" : isValidHttpUrl(trimmed) ? undefined : "server_connect_window.connection_token_error_url";
  const passwordError = askPassword && password === "" ? "server_connect_window.account_password_error_required" : undefined;

  const save = async () => {
    // Enter reaches save through the form's key handler, not the frame's button, so disabling the
    // button alone would not stop a second connect.
    if (busy) return;
    setSubmitted(true);
    if (tokenError || passwordError) return;
    setBusy(true);
    let answer: ConnectAnswer;
    try {
      // The password is left out of the call until it has been asked for, so the first round
      // carries the token only.
      answer = await spinner.run(() => bridge.call(CreationCalls.connect, askPassword ? { connectionToken: trimmed, accountPassword: password } : { connectionToken: trimmed }));
    } catch {
      // The finally block still runs after this return, so the button works again and the fields
      // keep their text.
      return;
    } finally {
      setBusy(false);
    }
    // Awaited before the rest, so the user has dealt with the message before the password field
    // appears or the parent takes over.
    if (answer.outcome) await show(answer.outcome);
    if (answer.askAccountPassword && !answer.draftId) {
      // The server wants the password: the field appears, and its rule applies from the next save.
      setSubmitted(false);
      // If the password was already asked for, this changes nothing: the typed text stays, and the
      // focus effect does not run again.
      setAskPassword(true);
    }
    // An answer with both a draft and the password flag lands here, not in the branch above. The
    // flag is passed on, and the parent decides what to do with it.
    if (answer.draftId) onConnected({ draftId: answer.draftId, askActivationCode: answer.askActivationCode, askAccountPassword: answer.askAccountPassword });
  };
  // The button is disabled only while a connect runs: the rules show their messages after a save,
  // and a button disabled for an empty field would not say why.
  useFrameDialog({ headerTitle: t("server_connect_window.title"), saveButtonLabel: t("server_connect_window.save_button_label"), save, disableSubmitButton: busy });

  // Both messages depend on the submitted flag, so clearing it when the password field appears
  // keeps that empty field from showing an error at once.
  const showTokenError = submitted && tokenError !== undefined;
  const showPasswordError = submitted && passwordError !== undefined;
  return (
    <form noValidate autoComplete="off" className="server-connect-form" onKeyDown={submitOnEnter(save)} onSubmit={(event) => event.preventDefault()}>
      <div className="mb-2">
        <label htmlFor="connect-token" className="form-label mb-1">{t("server_connect_window.connection_token_label")}</label>
        <input
          id="connect-token"
          type="url"
          autoFocus
          className={`form-control${showTokenError ? " is-invalid" : ""}`}
          placeholder={`ex: ${TOKEN_EXAMPLE}`}
          autoComplete="off"
          spellCheck={false}
          value={token}
          aria-invalid={showTokenError || undefined}
          aria-describedby={showTokenError ? "connect-token-error" : undefined}
          onChange={(event) => setToken(event.target.value)}
        />
        {showTokenError && <div id="connect-token-error" role="alert" className="invalid-feedback d-block">{t(tokenError)}</div>}
      </div>
      {existing.length > 0 && (
        <div className="mb-2">
          <select
            className="form-select"
            aria-label={t("server_connect_window.existing_select_placeholder")}
            value=""
            onChange={(event) => {
              // selectExistingConnect: the chosen token replaces whatever was typed.
              if (event.target.value) setToken(event.target.value);
            }}
          >
            <option value="">{t("server_connect_window.existing_select_placeholder")}</option>
            {existing.map((known) => (
              <option key={known} value={known}>{known}</option>
            ))}
          </select>
        </div>
      )}
      {askPassword && (
        <div className="mb-2">
          <label htmlFor="connect-account-password" className="form-label mb-1">{t("server_connect_window.account_password_label")}</label>
          <div className="input-group flex-wrap">
            <PasswordInput
              id="connect-account-password"
              placeholder="ex: P@ssw0rd"
              value={password}
              invalid={showPasswordError}
              aria-describedby={showPasswordError ? "connect-account-password-error" : undefined}
              onChange={(event) => setPassword(event.target.value)}
            />
          </div>
          {showPasswordError && <div id="connect-account-password-error" role="alert" className="invalid-feedback d-block">{t(passwordError)}</div>}
        </div>
      )}
      <p className="mb-0">
        <a
          href={QUICK_CONNECT_GUIDE_URL}
          onClick={(event) => {
            // The page never navigates: the system's browser opens the guide.
            event.preventDefault();
            // A failure to open the guide is swallowed, which avoids an unhandled rejection. The
            // dialog and its fields are unaffected.
            void bridge.call(BridgeCalls.shellOpenExternal, { url: QUICK_CONNECT_GUIDE_URL }).catch(() => undefined);
          }}
        >
          <i className="bi bi-book me-1" aria-hidden="true" />
          {t("server_connect_window.quick_connect_guide")}
        </a>
      </p>
    </form>
  );
}
