import { useEffect, useRef, useState } from "react";
import { BridgeCalls } from "../../../main/core/channels/bridgeCalls.js";
import {
  CreationCalls,
  DefaultMaxTextLength,
  driveNameErrors,
  normalizeDriveName,
  type DriveFields,
  type FormMountType,
  type RegisterAnswer,
  type RegisterFormInfo,
} from "../../../main/core/channels/creationCalls.js";
import { BridgeCallFailure } from "../bridge/BridgeClient.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { useMainRoute } from "../routing/MainRoute.js";
import { useOutcome } from "../screens/useOutcome.js";
import { AutoLockSetting, type AutoLockSave } from "./AutoLockSetting.js";
import { PasswordInput } from "../widgets/PasswordInput.js";
import { useSpinner } from "../widgets/Spinner.js";
import { useFrameDialog } from "./FrameDialog.js";
import { submitOnEnter } from "./formKeys.js";

const R = "drive_register_window.";

/**
 * What the form is doing: the first registration of a new drive (with the draft of its connect),
 * registration tried again for a stored drive the server held, or an edit of a stored drive.
 */
export type RegisterMode =
  | { kind: "create"; draftId: string; askActivationCode?: boolean; askAccountPassword?: boolean }
  | { kind: "continue"; shortId: string }
  | { kind: "edit"; shortId: string };

type FieldName = "name" | "location" | "activationCode" | "accountPassword";

/**
 * The register form for creating, continuing and editing. The in-field rules show after the first
 * save; the others come back from the main process as a message box. A failure keeps the form as
 * it is. `onDraftLost` is called when the main process no longer knows the connect (the creation
 * starts over with the connect dialog).
 */
export function RegisterForm({ mode: initialMode, onDraftLost }: { mode: RegisterMode; onDraftLost?: () => void }) {
  const bridge = useBridge();
  const t = useText();
  const spinner = useSpinner();
  const show = useOutcome();
  const { navigate } = useMainRoute();
  const [mode, setMode] = useState<RegisterMode>(initialMode);
  const [info, setInfo] = useState<RegisterFormInfo | undefined>(undefined);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [location, setLocation] = useState("");
  const [locationTyped, setLocationTyped] = useState(false);
  const [mountType, setMountType] = useState<FormMountType>("AutoAssignDriveLetter");
  const [letter, setLetter] = useState("");
  const [activationCode, setActivationCode] = useState("");
  const [accountPassword, setAccountPassword] = useState("");
  const [askActivation, setAskActivation] = useState(initialMode.kind === "create" && initialMode.askActivationCode === true);
  const [askPassword, setAskPassword] = useState(false);
  const [serverErrors, setServerErrors] = useState<RegisterAnswer["fieldErrors"]>({});
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  const autoLockSave = useRef<AutoLockSave | undefined>(undefined);
  const formRef = useRef<HTMLFormElement>(null);

  const shortId = mode.kind === "create" ? undefined : mode.shortId;
  useEffect(() => {
    let live = true;
    bridge.call(CreationCalls.formInfo, shortId ? { shortId } : {}).then(
      (answer) => {
        if (!live) return;
        setInfo(answer);
        const drive = answer.drive;
        if (drive) {
          setName(drive.fields.name);
          setDescription(drive.fields.description);
          setLocation(drive.fields.location);
          setMountType(drive.fields.mountInfo.type);
          setLetter(drive.fields.mountInfo.value ?? "");
          if (drive.activationPending) setAskActivation(true);
        } else if (answer.freeDriveLetters.length > 0) {
          setLetter(answer.freeDriveLetters[0]!);
        }
      },
      () => navigate("dashboard"),
    );
    return () => {
      live = false;
    };
    // Only the drive decides what is loaded; a mode change for the same drive keeps the fields.
  }, [bridge, shortId, navigate]);

  // The focus goes to the first field the user may change once the form is filled (a held drive's
  // name and storage are fixed, so its first such field is the one the server asks for).
  const loaded = info !== undefined;
  useEffect(() => {
    if (loaded) formRef.current?.querySelector<HTMLElement>("input:not([readonly]):not([disabled]), select:not([disabled])")?.focus();
  }, [loaded]);

  // A stored drive (held by the server, or being edited) keeps its System Storage; a held one keeps its name too.
  const fixedIdentity = mode.kind === "continue";
  const fixedStorage = mode.kind !== "create";
  const maxLength = info?.maxNameLength ?? DefaultMaxTextLength;

  const localErrors: Partial<Record<FieldName, string[]>> = {};
  if (!fixedIdentity) {
    const nameErrors = driveNameErrors(name);
    if (nameErrors.length) localErrors.name = nameErrors;
  }
  if (!fixedStorage && location.trim() === "") localErrors.location = [`${R}system_storage_error_required`];
  if (askActivation && activationCode.trim() === "") localErrors.activationCode = [`${R}user_unique_token_error_required`];
  // The account password of the connect travels with the draft; the field shows only once the server refused it.
  const wantsPassword = askPassword;
  if (wantsPassword && accountPassword === "") localErrors.accountPassword = ["server_connect_window.account_password_error_required"];
  const errorsOf = (field: FieldName): string[] => (submitted ? [...(localErrors[field] ?? []), ...(serverErrors?.[field] ?? []).filter((key) => !(localErrors[field] ?? []).includes(key))] : []);

  const fields = (): DriveFields => ({
    name,
    description,
    location: location.trim(),
    mountInfo: mountType === "ManualSelectDriveLetter" ? { type: mountType, value: letter } : { type: mountType },
  });

  const handle = async (answer: RegisterAnswer) => {
    setServerErrors(answer.fieldErrors ?? {});
    if (answer.askActivationCode) setAskActivation(true);
    if (answer.askAccountPassword) {
      setAskPassword(true);
      setAccountPassword("");
    }
    // The server holds the drive now: the form goes on with the stored drive.
    if (answer.shortId && !answer.done && mode.kind === "create") setMode({ kind: "continue", shortId: answer.shortId });
    if (answer.outcome) await show(answer.outcome);
    if (answer.done && !answer.outcome?.route) navigate("dashboard");
  };

  const save = async () => {
    if (busy || !info) return;
    setSubmitted(true);
    setServerErrors({});
    if (Object.keys(localErrors).length > 0) return;
    // The idle auto-lock is the drive's own setting, not the server's: saved first, and an invalid
    // value stops the save as the form's own rules do (its message stands under the field).
    if (mode.kind === "edit" && autoLockSave.current && !(await autoLockSave.current())) return;
    const secrets: { activationCode?: string; accountPassword?: string } = {};
    if (askActivation) secrets.activationCode = activationCode.trim();
    if (wantsPassword) secrets.accountPassword = accountPassword;
    setBusy(true);
    let answer: RegisterAnswer;
    try {
      answer = await spinner.run(() => {
        if (mode.kind === "create") return bridge.call(CreationCalls.create, { draftId: mode.draftId, fields: fields(), ...secrets });
        if (mode.kind === "continue") return bridge.call(CreationCalls.continueRegister, { shortId: mode.shortId, ...secrets });
        return bridge.call(CreationCalls.edit, { shortId: mode.shortId, fields: fields() });
      });

    } catch (error) {
      if (error instanceof BridgeCallFailure && error.code === "UNKNOWN_DRAFT") onDraftLost?.();
      return;
    } finally {
      setBusy(false);
    }
    await handle(answer);
  };

  const editing = mode.kind === "edit";
  useFrameDialog({
    headerTitle: editing ? t(`${R}title_when_edit`, undefined, { drive_name: info?.drive?.fields.name ?? "" }) : t(`${R}title_when_create`),
    saveButtonLabel: editing ? t(`${R}save_button_label_when_edit`) : t(`${R}save_button_label_when_create`),
    save,
    // Disabled while the form loads and while a save runs (a second press would register twice);
    // never for a failing rule, whose message shows only after a save.
    disableSubmitButton: busy || !info,
  });

  // driveNameChanged: until the user picks a System Storage, a new drive's is proposed from its name.
  const nameChanged = (value: string) => {
    setName(value);
    if (mode.kind !== "create" || locationTyped || !info) return;
    const proposal = normalizeDriveName(value);
    const separator = info.storageBase.includes("\\") ? "\\" : "/";
    setLocation(proposal ? `${info.storageBase}${separator}${proposal}` : "");
  };
  // A name typed before the form's facts arrived gets its proposed System Storage once they do.
  useEffect(() => {
    if (info && name) nameChanged(name);
  }, [info]);
  const browse = async () => {
    const chosen = await bridge
      .call(BridgeCalls.shellPickFolder, { title: t(`${R}system_storage_label`), defaultPath: location || info?.storageBase || undefined })
      .catch(() => null);
    if (chosen) {
      setLocation(chosen);
      setLocationTyped(true);
    }
  };

  const feedback = (field: FieldName, id: string) => {
    const errors = errorsOf(field);
    return errors.length > 0 ? (
      <div id={id} role="alert" className="invalid-feedback d-block">
        {errors.map((key) => <div key={key}>{t(key)}</div>)}
      </div>
    ) : null;
  };
  const invalid = (field: FieldName) => errorsOf(field).length > 0;
  const letters = info?.freeDriveLetters ?? [];

  return (
    <form ref={formRef} noValidate autoComplete="off" className="register-form" onKeyDown={submitOnEnter(save)} onSubmit={(event) => event.preventDefault()}>
      <div className="mb-2">
        <label htmlFor="register-name" className="form-label mb-1">{t(`${R}name_label`)}</label>
        <input
          id="register-name"
          type="text"
          className={`form-control${invalid("name") ? " is-invalid" : ""}${fixedIdentity ? " bg-body-tertiary" : ""}`}
          maxLength={maxLength}
          value={name}
          readOnly={fixedIdentity}
          aria-invalid={invalid("name") || undefined}
          aria-describedby={invalid("name") ? "register-name-error" : undefined}
          onChange={(event) => nameChanged(event.target.value)}
        />
        {feedback("name", "register-name-error")}
      </div>
      <div className="mb-2">
        <label htmlFor="register-description" className="form-label mb-1">{t(`${R}description_label`)}</label>
        <input id="register-description" type="text" className={`form-control${fixedIdentity ? " bg-body-tertiary" : ""}`} value={description} readOnly={fixedIdentity} onChange={(event) => setDescription(event.target.value)} />
      </div>
      {mode.kind === "edit" && (
        <div className="mb-2">
          <div className="form-label mb-1">{t("drive_auto_lock.label")}</div>
          <AutoLockSetting shortId={mode.shortId} saveRef={autoLockSave} />
        </div>
      )}
      <div className="mb-2">
        <label htmlFor="register-location" className="form-label mb-1">{t(`${R}system_storage_label`)}</label>
        <div className="input-group">
          <input
            id="register-location"
            type="text"
            className={`form-control${invalid("location") ? " is-invalid" : ""}${fixedStorage ? " bg-body-tertiary" : ""}`}
            value={location}
            readOnly={fixedStorage}
            spellCheck={false}
            aria-invalid={invalid("location") || undefined}
            aria-describedby={invalid("location") ? "register-location-error" : undefined}
            onChange={(event) => {
              // driveLocationChanged: a path the user typed is no longer proposed from the name.
              setLocation(event.target.value);
              setLocationTyped(true);
            }}
          />
          {!fixedStorage && (
            <button type="button" className="btn btn-outline-secondary" title={t(`${R}browse_button_title`)} aria-label={t(`${R}browse_button_title`)} onClick={() => void browse()}>
              <i className="bi bi-folder2-open" aria-hidden="true" />
            </button>
          )}
        </div>
        {feedback("location", "register-location-error")}
      </div>
      {info?.windows && (
        <fieldset className="mb-2">
          <legend className="form-label fs-6 mb-1">{t(`${R}drive_location_label`)}</legend>
          <div className="form-check">
            <input
              id="register-mount-auto"
              className="form-check-input"
              type="radio"
              name="register-mount"
              checked={mountType !== "ManualSelectDriveLetter"}
              onChange={() => setMountType("AutoAssignDriveLetter")}
            />
            <label htmlFor="register-mount-auto" className="form-check-label">{t(`${R}auto_assign_option_label`)}</label>
          </div>
          {letters.length > 0 && (
            <div className="form-check d-flex align-items-center gap-2">
              <input
                id="register-mount-letter"
                className="form-check-input"
                type="radio"
                name="register-mount"
                checked={mountType === "ManualSelectDriveLetter"}
                onChange={() => setMountType("ManualSelectDriveLetter")}
              />
              <label htmlFor="register-mount-letter" className="form-check-label">{t(`${R}drive_letter_option_label`)}</label>
              <select
                className="form-select form-select-sm w-auto"
                aria-label={t(`${R}drive_letter_option_label`)}
                value={letter}
                disabled={mountType !== "ManualSelectDriveLetter"}
                onChange={(event) => setLetter(event.target.value)}
              >
                {letters.map((free) => (
                  <option key={free} value={free}>{free}</option>
                ))}
              </select>
            </div>
          )}
        </fieldset>
      )}
      {askActivation && (
        <div className="mb-2">
          <label htmlFor="register-activation-code" className="form-label mb-1">{t(`${R}user_unique_token`)}</label>
          <input
            id="register-activation-code"
            type="text"
            className={`form-control${invalid("activationCode") ? " is-invalid" : ""}`}
            autoComplete="off"
            spellCheck={false}
            value={activationCode}
            aria-invalid={invalid("activationCode") || undefined}
            aria-describedby={invalid("activationCode") ? "register-activation-code-error" : undefined}
            onChange={(event) => setActivationCode(event.target.value)}
          />
          {feedback("activationCode", "register-activation-code-error")}
        </div>
      )}
      {wantsPassword && (
        <div className="mb-2">
          <label htmlFor="register-account-password" className="form-label mb-1">{t("server_connect_window.account_password_label")}</label>
          <div className="input-group flex-wrap">
            <PasswordInput
              id="register-account-password"
              value={accountPassword}
              invalid={invalid("accountPassword")}
              aria-describedby={invalid("accountPassword") ? "register-account-password-error" : undefined}
              onChange={(event) => setAccountPassword(event.target.value)}
            />
          </div>
          {feedback("accountPassword", "register-account-password-error")}
        </div>
      )}
    </form>
  );
}
