import { useCallback, useId, useMemo, useRef, useState } from "react";
import { driveDialogs } from "../drive-dialogs/driveDialogs.js";
import { FrameDialogContext, type FrameDialogSlot } from "../drive-dialogs/FrameDialog.js";
import { useText } from "../i18n/LanguageContext.js";
import { useMainRoute } from "../routing/MainRoute.js";
import { keepTabInside } from "../widgets/focusTrap.js";

/** The title key of each drive dialog, shown until the dialog offers its own header. */
const titles: Record<string, string> = {
  register: "drive_register_window.title_when_create",
  edit: "drive_register_window.title_when_edit",
  "set-password": "drive_set_password_window.title",
  "change-password": "drive_check_password_window.title",
  "password-help": "drive_recovery_window.title",
  restore: "drive_restore_window.title",
  backup: "dashboard_window.drive_action_menu.backup_security_token_label",
  check: "drive_check_window.title",
};

/**
 * The drive main window frame: a header with the nested dialog's title, the dialog, Cancel (back to
 * the dashboard without saving) and the dialog's own save button, disabled while the dialog says so.
 * It is the window's one task until it is saved or left, so it behaves as a dialog for the
 * keyboard: Tab and Shift+Tab go round its controls, and Escape leaves it as Cancel does (a menu
 * or box inside it answers its own Escape first).
 */
export function DriveFrame({ dialog, shortId }: { dialog: string; shortId?: string }) {
  const t = useText();
  const { navigate } = useMainRoute();
  const [slot, setSlot] = useState<FrameDialogSlot | undefined>(undefined);
  const saveRef = useRef<(() => void | Promise<void>) | undefined>(undefined);
  const offer = useCallback((next: FrameDialogSlot | undefined) => setSlot(next), []);
  const context = useMemo(() => ({ offer, saveRef }), [offer]);
  const Dialog = driveDialogs[dialog];
  const titleKey = titles[dialog];
  const title = slot?.headerTitle ?? (titleKey ? t(titleKey, undefined, { drive_name: "" }) : "");
  const titleId = useId();
  const frameRef = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === "Escape" && !event.defaultPrevented) {
      event.preventDefault();
      navigate("dashboard");
    } else if (frameRef.current) {
      keepTabInside(frameRef.current, event);
    }
  };
  return (
    <FrameDialogContext.Provider value={context}>
      <div ref={frameRef} className="drive-frame d-flex flex-column h-100" role="dialog" aria-labelledby={titleId} onKeyDown={onKeyDown}>
        <div className="drive-frame-header border-bottom px-3 py-2">
          <h1 className="h5 mb-0" id={titleId}>{title}</h1>
        </div>
        <div className="drive-frame-body flex-grow-1 p-3 overflow-auto" data-dialog={dialog}>
          {Dialog && <Dialog key={`${dialog}/${shortId ?? ""}`} shortId={shortId} />}
        </div>
        <div className="drive-frame-footer border-top px-3 py-2 d-flex justify-content-end gap-2">
          <button type="button" className="btn btn-outline-secondary" onClick={() => navigate("dashboard")}>
            <i className="bi bi-x-lg me-1" aria-hidden="true" />
            {t("drive_main_window.cancel_button_label", "Cancel")}
          </button>
          {slot && (
            <button
              type="button"
              className="btn btn-primary"
              disabled={slot.disableSubmitButton}
              onClick={() => void saveRef.current?.()}
            >
              <i className="bi bi-check-lg me-1" aria-hidden="true" />
              {slot.saveButtonLabel}
            </button>
          )}
        </div>
      </div>
    </FrameDialogContext.Provider>
  );
}
