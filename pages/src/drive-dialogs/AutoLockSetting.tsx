import { useEffect, useId, useState, type MutableRefObject } from "react";
import { AUTO_LOCK_RANGE, AutoLockCalls } from "../../../main/core/channels/autoLockCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";

const KEY = "drive_auto_lock.";
/** What the field offers when the user switches auto-lock on. */
const DEFAULT_MINUTES = 15;

/** What a form that holds the field calls from its own save: false while the field's value is invalid. */
export type AutoLockSave = () => Promise<boolean>;

/**
 * The drive's idle auto-lock setting as a field of its own: off, or 1–1440 minutes without
 * file activity. It reads and saves the setting through its own calls, so that it can sit in
 * any form; the main process checks the value again. Standing alone it has its own Save; inside
 * a form (`saveRef` given) the form's save saves it, and Enter submits that form.
 */
export function AutoLockSetting({ shortId, saveRef }: { shortId: string; saveRef?: MutableRefObject<AutoLockSave | undefined> }) {
  const bridge = useBridge();
  const t = useText();
  const id = useId();
  const [loaded, setLoaded] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [minutes, setMinutes] = useState(String(DEFAULT_MINUTES));
  const [saved, setSaved] = useState<number | null>(null);
  const [status, setStatus] = useState<"" | "saved" | "failed">("");
  useEffect(() => {
    let live = true;
    bridge.call(AutoLockCalls.getSetting, { shortId }).then(
      (view) => {
        if (!live) return;
        setSaved(view.minutes);
        setEnabled(view.minutes !== null);
        if (view.minutes !== null) setMinutes(String(view.minutes));
        setLoaded(true);
      },
      () => live && setLoaded(true),
    );
    return () => {
      live = false;
    };
  }, [bridge, shortId]);

  const value = Number(minutes);
  const valid = !enabled || (/^\d+$/.test(minutes.trim()) && value >= AUTO_LOCK_RANGE.min && value <= AUTO_LOCK_RANGE.max);
  const wanted = enabled ? value : null;
  const changed = loaded && valid && wanted !== saved;
  const save = async (): Promise<boolean> => {
    if (!valid) return false;
    if (!changed) return true;
    try {
      const view = await bridge.call(AutoLockCalls.setSetting, { shortId, minutes: wanted });
      setSaved(view.minutes);
      setStatus("saved");
      return true;
    } catch {
      setStatus("failed");
      return false;
    }
  };
  if (saveRef) saveRef.current = save;
  return (
    <fieldset className="auto-lock-setting" disabled={!loaded} data-auto-lock={shortId}>
      <legend className="visually-hidden">{t(KEY + "label")}</legend>
      <div className="d-flex align-items-center flex-wrap gap-2">
        <div className="form-check mb-0">
          <input
            id={`${id}-on`}
            type="checkbox"
            className="form-check-input"
            checked={enabled}
            onChange={(event) => {
              setEnabled(event.target.checked);
              setStatus("");
            }}
          />
          <label className="form-check-label" htmlFor={`${id}-on`}>
            {t(KEY + "enabled")}
          </label>
        </div>
        <input
          id={`${id}-minutes`}
          type="number"
          inputMode="numeric"
          min={AUTO_LOCK_RANGE.min}
          max={AUTO_LOCK_RANGE.max}
          step={1}
          className={`form-control form-control-sm auto-lock-minutes${valid ? "" : " is-invalid"}`}
          style={{ width: "6em" }}
          value={minutes}
          disabled={!enabled}
          aria-label={t(KEY + "minutes_label")}
          aria-invalid={!valid || undefined}
          aria-describedby={valid ? undefined : `${id}-invalid`}
          onChange={(event) => {
            setMinutes(event.target.value);
            setStatus("");
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !saveRef) void save();
          }}
        />
        <span aria-hidden="true">{t(KEY + "minutes")}</span>
        {!saveRef && (
          <button type="button" className="btn btn-sm btn-outline-primary" disabled={!changed} onClick={() => void save()}>
            {t(KEY + "save")}
          </button>
        )}
        <span role="status" className="small">
          {status === "saved" && <span className="text-success-emphasis">{t(KEY + "saved")}</span>}
          {status === "failed" && <span className="text-danger-emphasis">{t(KEY + "not_saved")}</span>}
        </span>
      </div>
      {!valid && (
        <div id={`${id}-invalid`} className="small text-danger-emphasis">
          {t(KEY + "invalid", undefined, { min: String(AUTO_LOCK_RANGE.min), max: String(AUTO_LOCK_RANGE.max) })}
        </div>
      )}
    </fieldset>
  );
}
