import { useText } from "../i18n/LanguageContext.js";
import { useMainRoute } from "../routing/MainRoute.js";

/** The title key of each drive dialog; the dialogs themselves are added inside this frame. */
const titles: Record<string, string> = {
  register: "drive_register_window.title_when_create",
  edit: "drive_register_window.title_when_edit",
  "set-password": "drive_set_password_window.title",
  "change-password": "drive_check_password_window.title",
  "password-help": "drive_recovery_window.title",
  restore: "drive_restore_window.title",
  backup: "dashboard_window.drive_action_menu.backup_security_token_label",
};

/** The drive main window frame: a header with the nested view's title, the nested view, and Cancel. */
export function DriveFrame({ dialog }: { dialog: string }) {
  const t = useText();
  const { navigate } = useMainRoute();
  const titleKey = titles[dialog];
  return (
    <div className="drive-frame d-flex flex-column h-100">
      <div className="drive-frame-header border-bottom px-3 py-2">
        <h1 className="h5 mb-0">{titleKey ? t(titleKey, undefined, { drive_name: "" }) : ""}</h1>
      </div>
      <div className="drive-frame-body flex-grow-1 p-3" data-dialog={dialog} />
      <div className="drive-frame-footer border-top px-3 py-2 d-flex justify-content-end gap-2">
        <button type="button" className="btn btn-outline-secondary" onClick={() => navigate("dashboard")}>
          {t("drive_main_window.cancel_button_label", "Cancel")}
        </button>
      </div>
    </div>
  );
}
