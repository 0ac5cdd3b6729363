/*
 * Keeps one editable copy of the stored settings in React state and turns it back into a record
 * when the form is submitted. Data runs in a circle: `load` reads through the bridge, `modelOf`
 * turns the stored view into form text, `fieldErrors` judges that text on each render, and
 * `recordOf` builds what is sent back. `loaded` stays as the snapshot of the last read, and
 * `proxyChanged` compares the new record with it to decide whether a restart has to be offered.
 * Saving ends with a fresh `load`, so the snapshot and the form match the store again before the
 * window hides.
 */
import { useCallback, useEffect, useState } from "react";
import { AboutCalls } from "../../../main/core/channels/aboutCalls.js";
import { BridgeCalls, type BridgeProxyRecord, type BridgeProxyView } from "../../../main/core/channels/bridgeCalls.js";
import type { LocaleEntry } from "../../../main/core/channels/i18n.js";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { isPacAddress, manualProxyAddress, proxyHostOf, proxyPortOf, splitProxyAddress } from "../../../main/core/channels/proxyAddress.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { LanguageSelect } from "../widgets/LanguageSelect.js";

/** The four proxy choices of the screen; the record's fifth type (`NetworkProxy`) is not offered. */
const PROXY_CHOICES = [
  { type: "NoProxy", key: "settings_window.proxy.no_proxy_label" },
  { type: "SystemProxy", key: "settings_window.proxy.system_proxy_label" },
  { type: "ManualProxy", key: "settings_window.proxy.manual_proxy_label" },
  { type: "PacURL", key: "settings_window.proxy.pac_label" },
] as const;
/**
 * Derived from the array, so a row added there widens this type and adds a radio button at the
 * same time.
 */
type OfferedProxyType = (typeof PROXY_CHOICES)[number]["type"];

/**
 * The form's text exactly as typed: nothing is trimmed or parsed here. Trimming happens in
 * `fieldErrors` and `recordOf`, so the input keeps what the user sees. Fields of proxy types that
 * are not selected hold their text too, but `recordOf` leaves them out.
 */
interface ProxyModel {
  proxyType: OfferedProxyType;
  proxyHost: string;
  proxyPort: string;
  pacURL: string;
  proxyAuthUsername: string;
  /** Empty unless the user types a new one: the page never holds the stored password. */
  proxyAuthPassword: string;
}

/**
 * One shared object for the first render and for a missing record. Changes go through a spread
 * copy, so it must not be mutated in place.
 */
const EMPTY_MODEL: ProxyModel = { proxyType: "NoProxy", proxyHost: "", proxyPort: "", pacURL: "", proxyAuthUsername: "", proxyAuthPassword: "" };

/**
 * Turns the stored view into form text. The single `value` of the record feeds either the host and
 * port pair or the PAC field, depending on the type; the fields of the other types start empty.
 */
function modelOf(view: BridgeProxyView | null): ProxyModel {
  if (!view) return EMPTY_MODEL;
  // A stored type without a radio button falls back to "NoProxy", so that one choice is checked in
  // any case. Saving then compares "NoProxy" with the stored type and counts as a change.
  const offered = PROXY_CHOICES.some((choice) => choice.type === view.type);
  const type = (offered ? view.type : "NoProxy") as OfferedProxyType;
  // Splits only a manual record: a PAC address also sits in `value` and must not end up in the
  // host field.
  const manual = type === "ManualProxy" ? splitProxyAddress(view.value) : { host: "", port: "" };
  return {
    proxyType: type,
    proxyHost: manual.host,
    proxyPort: manual.port,
    pacURL: type === "PacURL" ? (view.value ?? "") : "",
    proxyAuthUsername: view.auth?.username ?? "",
    proxyAuthPassword: "",
  };
}

/** The rule messages of the enabled fields: required first, then a usable value. */
function fieldErrors(model: ProxyModel): { host?: string; port?: string; pac?: string } {
  // Holds text keys, not translated messages, so the screen translates them at render time. An
  // absent member means that the field passed, and an object without members lets the save go on.
  const errors: { host?: string; port?: string; pac?: string } = {};
  if (model.proxyType === "ManualProxy") {
    if (model.proxyHost.trim() === "") errors.host = "settings_window.proxy.host_error_required";
    else if (proxyHostOf(model.proxyHost) === undefined) errors.host = "settings_window.proxy.host_error_invalid";
    // The port is a number input, and browsers report an empty string for text that is not a
    // number. Such input therefore gets the "required" message, while a number that `proxyPortOf`
    // does not accept gets the "invalid" one.
    if (model.proxyPort.trim() === "") errors.port = "settings_window.proxy.port_error_required";
    else if (proxyPortOf(model.proxyPort) === undefined) errors.port = "settings_window.proxy.port_error_invalid";
  }
  // "NoProxy" and "SystemProxy" match neither branch, so text left in a disabled field cannot
  // block the save.
  if (model.proxyType === "PacURL") {
    if (model.pacURL.trim() === "") errors.pac = "settings_window.proxy.pac_error_required";
    else if (!isPacAddress(model.pacURL)) errors.pac = "settings_window.proxy.pac_error_invalid";
  }
  return errors;
}

/**
 * The record to store. Empty credentials leave `auth` out (no proxy asks for an empty user);
 * a user name without a typed password keeps the stored password (the main process fills it in).
 */
function recordOf(model: ProxyModel): BridgeProxyRecord {
  // Starts with the type alone; `value` stays absent for "NoProxy" and "SystemProxy". Call this
  // only for a model that `fieldErrors` found no fault with, as `saveAndClose` does, because the
  // host and port are not checked again here.
  const record: BridgeProxyRecord = { type: model.proxyType };
  if (model.proxyType === "ManualProxy") record.value = manualProxyAddress(model.proxyHost, model.proxyPort);
  if (model.proxyType === "PacURL") record.value = model.pacURL.trim();
  const username = model.proxyAuthUsername.trim();
  if (username !== "" || model.proxyAuthPassword !== "") {
    // Leaving out the `password` member, rather than sending an empty one, is what tells "keep the
    // stored password" from "store this one". A password typed without a user name still yields
    // `auth`, with an empty `username`.
    record.auth = model.proxyAuthPassword === "" ? { username } : { username, password: model.proxyAuthPassword };
  }
  return record;
}

/**
 * Says whether the record differs from the stored view. Missing members count as their defaults on
 * both sides: with nothing stored, a plain "NoProxy" record compares as "NoProxy" and "" against
 * the same, and gives false.
 */
function proxyChanged(record: BridgeProxyRecord, stored: BridgeProxyView | null): boolean {
  if (record.type !== (stored?.type ?? "NoProxy") || (record.value ?? "") !== (stored?.value ?? "")) return true;
  if ((record.auth?.username ?? "") !== (stored?.auth?.username ?? "")) return true;
  // A typed password counts as a change even if it equals the stored one, since the page has
  // nothing to compare it with. The second half covers a stored password with an empty user name:
  // both names are "", so the line above sees no difference, yet saving without `auth` drops that
  // password.
  return record.auth?.password !== undefined || (record.auth === undefined && stored?.auth?.passwordSet === true);
}

/**
 * The stored state as last read. It is replaced as a whole by `load` and not touched by typing,
 * which makes it the base for the change checks.
 */
interface Loaded {
  proxy: BridgeProxyView | null;
  debug: boolean;
  languageCode: string;
  locales: LocaleEntry[];
}

/** Proxy, language and debug log; Save & Close stores them and asks before a restart when needed. */
export function SettingsScreen() {
  const bridge = useBridge();
  const t = useText();
  // Undefined until the first successful read. Until then the save button is disabled and the
  // language list is not drawn, so the empty model cannot overwrite stored settings.
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  const [model, setModel] = useState<ProxyModel>(EMPTY_MODEL);
  const [languageCode, setLanguageCode] = useState("");
  const [debug, setDebug] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [saving, setSaving] = useState(false);

  // Reads the three settings together and sets state only once all have arrived. If one call
  // fails, the promise rejects and the form keeps its previous content.
  const load = useCallback(async () => {
    const [proxy, debugLog, language] = await Promise.all([
      bridge.call(BridgeCalls.settingsGet, { name: "proxy" }) as Promise<BridgeProxyView | null>,
      bridge.call(BridgeCalls.settingsGet, { name: "enableDebugLog" }),
      bridge.call(BridgeCalls.languageCurrent),
    ]);
    // Only a literal `true` switches the box on; an unset value reads as off.
    const state = { proxy, debug: debugLog === true, languageCode: language.code, locales: language.locales };
    setLoaded(state);
    setModel(modelOf(proxy));
    setLanguageCode(state.languageCode);
    setDebug(state.debug);
    // Hides the messages of an earlier attempt, as the fields now hold stored values.
    setSubmitted(false);
  }, [bridge]);

  // `load` changes only with the bridge, so typing does not rerun this effect and overwrite the
  // form. The function returned by `bridge.on` serves as the cleanup that ends the subscription.
  useEffect(() => {
    void load().catch(() => undefined);
    // The form shows the stored settings each time the window is shown, not what was left typed.
    return bridge.on(IpcChannel.windowShown, () => void load().catch(() => undefined));
  }, [bridge, load]);

  const errors = fieldErrors(model);
  // Builds the change handler for one text member. The spread keeps the others, so a host typed
  // under "ManualProxy" is still there after a switch to "PacURL" and back.
  const set = (member: keyof ProxyModel) => (event: React.ChangeEvent<HTMLInputElement>) => setModel({ ...model, [member]: event.target.value });

  const saveAndClose = async (event: React.FormEvent) => {
    event.preventDefault();
    setSubmitted(true);
    // The errors are those of the current render. `submitted` is set before this check, so a
    // refused save still makes the messages visible.
    if (!loaded || saving || Object.keys(errors).length > 0) return;
    setSaving(true);
    try {
      const record = recordOf(model);
      // The debug flag is left out on purpose of this test; only the proxy and the language lead
      // to the restart question.
      const restartNeeded = proxyChanged(record, loaded.proxy) || languageCode !== loaded.languageCode;
      await bridge.call(BridgeCalls.settingsSet, { name: "proxy", value: record });
      await bridge.call(BridgeCalls.settingsSet, { name: "enableDebugLog", value: debug });
      // The main process switches its log level at once; no restart is needed for it.
      bridge.send(IpcChannel.setEnableDebugLog, debug);
      if (languageCode !== loaded.languageCode) await bridge.call(BridgeCalls.languageSave, { code: languageCode });
      if (restartNeeded) {
        // Asked rather than forced: drives may be open, and the user may want to restart later.
        const answer = await bridge.call(BridgeCalls.shellShowMessageBox, {
          type: "question",
          title: t("settings_window.title"),
          message: t("settings_window.setting_changed_message"),
          detail: t("settings_window.setting_changed_message_details"),
          buttons: [t("settings_window.restart_now_button_label"), t("settings_window.restart_later_button_label")],
          defaultId: 0,
          cancelId: 1,
        });
        // 0 is the index of the "restart now" button; closing the box gives `cancelId` 1. The
        // return skips the reload and the hiding, but `finally` still runs.
        if (answer === 0) {
          bridge.send(IpcChannel.restart);
          return;
        }
      }
      // Reloading first empties the password field and renews the snapshot, so the next save
      // compares with what was just stored.
      await load();
      await bridge.call(AboutCalls.hideWindow);
    } catch {
      // The main process logged the failure; the form stays as typed so that nothing is lost.
    } finally {
      setSaving(false);
    }
  };

  const manual = model.proxyType === "ManualProxy";
  const pac = model.proxyType === "PacURL";
  // Holds back a message until the first submit; after that it follows the typing, because
  // `errors` is computed anew on each render.
  const show = (key: string | undefined) => (submitted && key ? key : undefined);
  const hostError = show(errors.host);
  const portError = show(errors.port);
  const pacError = show(errors.pac);

  // `noValidate` turns the browser's own checks off, leaving the decision to `fieldErrors`.
  // Otherwise the url input would refuse a bare host name.
  return (
    <div className="settings-screen px-3 py-1">
      <h1 className="h5 mb-1">{t("settings_window.title", "Settings")}</h1>
      <form noValidate onSubmit={saveAndClose}>
        <fieldset className="mb-2">
          <legend className="fs-6 fw-semibold mb-1">{t("settings_window.proxy.title")}</legend>
          {PROXY_CHOICES.map((choice) => (
            <div key={choice.type}>
              <div className="form-check">
                <input
                  id={`proxy-${choice.type}`}
                  className="form-check-input"
                  type="radio"
                  name="proxyType"
                  value={choice.type}
                  checked={model.proxyType === choice.type}
                  onChange={() => setModel({ ...model, proxyType: choice.type })}
                />
                <label className="form-check-label" htmlFor={`proxy-${choice.type}`}>{t(choice.key)}</label>
              </div>
              {choice.type === "ManualProxy" && (
                <div className="row g-2 ms-3 mb-1">
                  <div className="col-8">
                    <input
                      type="url"
                      className={`form-control form-control-sm${hostError ? " is-invalid" : ""}`}
                      placeholder={t("settings_window.proxy.host_placeholder")}
                      aria-label={t("settings_window.proxy.host_placeholder")}
                      aria-invalid={hostError ? true : undefined}
                      aria-describedby={hostError ? "proxy-host-error" : undefined}
                      disabled={!manual}
                      value={model.proxyHost}
                      onChange={set("proxyHost")}
                    />
                    {hostError && <div id="proxy-host-error" role="alert" className="invalid-feedback d-block">{t(hostError)}</div>}
                  </div>
                  <div className="col-4">
                    <input
                      type="number"
                      min={1}
                      max={65535}
                      className={`form-control form-control-sm${portError ? " is-invalid" : ""}`}
                      placeholder={t("settings_window.proxy.port_placeholder")}
                      aria-label={t("settings_window.proxy.port_placeholder")}
                      aria-invalid={portError ? true : undefined}
                      aria-describedby={portError ? "proxy-port-error" : undefined}
                      disabled={!manual}
                      value={model.proxyPort}
                      onChange={set("proxyPort")}
                    />
                    {portError && <div id="proxy-port-error" role="alert" className="invalid-feedback d-block">{t(portError)}</div>}
                  </div>
                </div>
              )}
              {choice.type === "PacURL" && (
                <div className="ms-3 mb-1">
                  <input
                    type="url"
                    className={`form-control form-control-sm${pacError ? " is-invalid" : ""}`}
                    aria-label={t("settings_window.proxy.pac_label")}
                    aria-invalid={pacError ? true : undefined}
                    aria-describedby={pacError ? "proxy-pac-error" : undefined}
                    disabled={!pac}
                    value={model.pacURL}
                    onChange={set("pacURL")}
                  />
                  {pacError && <div id="proxy-pac-error" role="alert" className="invalid-feedback d-block">{t(pacError)}</div>}
                </div>
              )}
            </div>
          ))}
        </fieldset>
        <fieldset className="mb-2">
          <legend className="fs-6 fw-semibold mb-1">{t("settings_window.proxy.authentication.title")}</legend>
          <div className="row g-2">
            <div className="col-6">
              <input
                type="text"
                className="form-control form-control-sm"
                autoComplete="off"
                placeholder={t("settings_window.proxy.authentication.username_placeholder")}
                aria-label={t("settings_window.proxy.authentication.username_placeholder")}
                value={model.proxyAuthUsername}
                onChange={set("proxyAuthUsername")}
              />
            </div>
            <div className="col-6">
              <input
                type="password"
                className="form-control form-control-sm"
                autoComplete="new-password"
                // A stored password is never sent to the page: the dots only say that one is kept.
                placeholder={loaded?.proxy?.auth?.passwordSet ? "••••••••" : t("settings_window.proxy.authentication.password_placeholder")}
                aria-label={t("settings_window.proxy.authentication.password_placeholder")}
                value={model.proxyAuthPassword}
                onChange={set("proxyAuthPassword")}
              />
            </div>
          </div>
        </fieldset>
        <div className="mb-2">
          <label className="form-label fw-semibold mb-1" htmlFor="settings-language">{t("settings_window.language_select_title")}</label>
          {loaded && (
            <LanguageSelect id="settings-language" label={t("settings_window.language_select_title")} locales={loaded.locales} value={languageCode} onChange={setLanguageCode} />
          )}
        </div>
        <div className="form-check mb-3">
          <input id="settings-debug" className="form-check-input" type="checkbox" checked={debug} onChange={(event) => setDebug(event.target.checked)} />
          <label className="form-check-label" htmlFor="settings-debug">{t("settings_window.debug_label")}</label>
        </div>
        <button type="submit" className="btn btn-primary btn-sm" disabled={!loaded || saving}>
          <i className="bi bi-save me-2" aria-hidden="true" />
          {t("settings_window.save_button_label")}
        </button>
      </form>
    </div>
  );
}
