/*
 * Shows the data a user passes on to get a recovery code, and sends the code they receive back
 * over the bridge. The password view fills the product, serial, password ID and support contacts;
 * until it has loaded, the save button stays disabled. Saving trims the code and runs the recover
 * call through the shared password call helper, which yields an error for the field or nothing.
 * Once a code is accepted, the field and the save button are locked for as long as the dialog
 * stays mounted.
 */
import { useEffect, useRef, useState } from "react";
import { PasswordCalls } from "../../../main/core/channels/passwordCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { useToast } from "../widgets/Toasts.js";
import type { DriveDialogProps } from "./driveDialogs.js";
import { useFrameDialog } from "./FrameDialog.js";
import { submitOnEnter, usePasswordCall, usePasswordView } from "./usePasswordView.js";

const K = "drive_recovery_window.";

/** Copies a text with the page's clipboard, or by selecting it in its field where that is refused. */
async function copyText(text: string, field: HTMLInputElement | null): Promise<void> {
  try {
    // Rejects when the browser denies clipboard access, for instance without permission or focus,
    // and the selection way below takes over.
    await navigator.clipboard.writeText(text);
  } catch {
    // The copy command takes whatever is selected in the document, so the field has to be selected
    // first. It must therefore hold the same text as the one passed in, as the password ID field
    // does.
    field?.select();
    document.execCommand("copy");
  }
}

/**
 * Password help: what the user sends the administrator (product, serial, password ID), the
 * recovery code the administrator sends back, and the support contacts. An accepted code makes
 * the field read-only and leads on to the new password.
 */
export function PasswordHelpDialog({ shortId }: DriveDialogProps) {
  const t = useText();
  const bridge = useBridge();
  const toast = useToast();
  const { view } = usePasswordView(shortId);
  const run = usePasswordCall();
  const [code, setCode] = useState("");
  const [submitted, setSubmitted] = useState(false);
  const [incorrect, setIncorrect] = useState<string | undefined>(undefined);
  // Set once by a successful recover call and never reset here.
  const [accepted, setAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const idField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Waits for the view, then puts the cursor in the code field, the one input to be filled in; a
    // newly loaded view focuses it again.
    if (view) codeField.current?.focus();
  }, [view]);

  // Blank text counts as missing: "   " trims to "" and gives the "required" message, whatever the
  // last call answered.
  const error = code.trim() === "" ? K + "recovery_code_error_required" : incorrect;
  const save = async () => {
    // Comes before the guards, so a press with an empty field reveals the message even though no
    // call is made.
    setSubmitted(true);
    // Enter in the field calls save directly, past the disabled button. A read-only field still
    // receives key presses, so without the accepted test a second Enter would send the used code
    // again.
    if (!view || !shortId || busy || accepted || code.trim() === "") return;
    setBusy(true);
    try {
      // The call is wrapped so that its outcome can be looked at here before the helper deals with
      // it; the outcome itself is passed on unchanged.
      const fieldError = await run(async () => {
        const outcome = await bridge.call(PasswordCalls.recover, { shortId, code: code.trim() });
        // Acceptance needs both no field error and a route to go on to. An outcome with neither
        // leaves the field editable for another try.
        if (!outcome.fieldError && outcome.route) setAccepted(true);
        return outcome;
      });
      // Undefined after a call without a field error, which also removes the message of an earlier
      // attempt.
      setIncorrect(fieldError);
    } finally {
      // Released even if the call throws, as the button would otherwise stay disabled.
      setBusy(false);
    }
  };
  useFrameDialog({
    headerTitle: t(K + "title", undefined, { drive_name: view?.name ?? "" }),
    saveButtonLabel: t(K + "save_button_label", "Recover"),
    save,
    disableSubmitButton: !view || busy || accepted,
  });
  // No error is drawn before the first save, although an empty code already counts as one.
  const shown = submitted && error !== undefined;
  // Truthy if at least one contact is filled in; with neither, the whole contact list is left out
  // instead of drawn empty.
  const support = view && (view.supportTelephone || view.supportEMail);
  return (
    <form className="password-help-dialog small" noValidate onSubmit={(event) => event.preventDefault()}>
      <dl className="row mb-1">
        <dt className="col-4 fw-normal">{t(K + "product_label", "Product")}</dt>
        <dd className="col-8 mb-1">{view?.product}</dd>
        <dt className="col-4 fw-normal">{t(K + "serial_number_label", "Serial number")}</dt>
        <dd className="col-8 mb-1">{view?.serial}</dd>
      </dl>
      <label htmlFor="password-id" className="form-label mb-1">{t(K + "password_id_label", "Password ID")}</label>
      <div className="input-group input-group-sm mb-2">
        <input id="password-id" ref={idField} className="form-control" readOnly value={view?.passwordId ?? ""} />
        <button
          type="button"
          className="btn btn-outline-secondary"
          aria-label={t(K + "copy_clipboard_button_title", "Copy to clipboard")}
          title={t(K + "copy_clipboard_button_title", "Copy to clipboard")}
          disabled={!view?.passwordId}
          onClick={() => {
            // Taken into a constant so that the text copied and the text in the toast are the
            // same, even if the view changes while the copy is under way.
            const id = view?.passwordId;
            if (id) void copyText(id, idField.current).then(() => toast(t(K + "password_id_label", "Password ID"), id));
          }}
        >
          <i className="bi bi-clipboard" aria-hidden="true" />
        </button>
      </div>
      <label htmlFor="recovery-code" className="form-label mb-1">{t(K + "recovery_code_label", "Recovery code")}</label>
      <div className="input-group input-group-sm has-validation mb-2">
        <input
          id="recovery-code"
          ref={codeField}
          className={`form-control${shown ? " is-invalid" : ""}`}
          title={t(K + "recovery_code_input_title", "Recover Code")}
          autoComplete="off"
          spellCheck={false}
          readOnly={accepted}
          value={code}
          aria-invalid={shown || undefined}
          aria-describedby={shown ? "recovery-code-error" : undefined}
          onChange={(event) => {
            setCode(event.target.value);
            // Editing drops the last refusal, so the message does not stand beside a code that has
            // not been tried.
            setIncorrect(undefined);
          }}
          onKeyDown={submitOnEnter(() => void save())}
        />
        {shown && <div id="recovery-code-error" role="alert" className="invalid-feedback d-block w-100">{t(error)}</div>}
      </div>
      <p className="mb-1">{t(K + "password_id_support_title", "Send your Password ID to your Dravessa Admin")}</p>
      {support && shortId && (
        <dl className="row mb-0">
          {view.supportTelephone && (
            <>
              <dt className="col-4 fw-normal">{t(K + "support_telephone_label", "Support Telephone")}</dt>
              <dd className="col-8 mb-1">
                <button type="button" className="btn btn-link btn-sm p-0 support-telephone" onClick={() => void bridge.call(PasswordCalls.openSupport, { shortId, kind: "telephone" }).catch(() => undefined)}>
                  {view.supportTelephone}
                </button>
              </dd>
            </>
          )}
          {view.supportEMail && (
            <>
              <dt className="col-4 fw-normal">{t(K + "support_email_label", "Support Email")}</dt>
              <dd className="col-8 mb-1">
                <button type="button" className="btn btn-link btn-sm p-0 support-email" onClick={() => void bridge.call(PasswordCalls.openSupport, { shortId, kind: "email" }).catch(() => undefined)}>
                  {view.supportEMail}
                </button>
              </dd>
            </>
          )}
        </dl>
      )}
    </form>
  );
}
