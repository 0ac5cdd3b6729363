/*
 * Builds the dropdown of a drive's actions from the flags in its view and reports the chosen one
 * to the parent. It performs nothing itself: a click passes the action's name to onAction, and
 * Dashboard either changes the route or starts an operation. Whether an entry is offered comes
 * from drive.menu, except for edit and remove, which are offered for every drive.
 */
import type { DriveView } from "../../../main/core/channels/driveCalls.js";
import { useText } from "../i18n/LanguageContext.js";
import { DropdownMenu, DropdownMenuItemType, type DropdownMenuItem } from "../widgets/DropdownMenu.js";

/**
 * Dashboard sends five of these through its dialogRoutes table and handles the other four by name.
 * A new action covered by neither would do nothing when clicked.
 */
export type DriveAction =
  | "continueRegister"
  | "setPassword"
  | "changePassword"
  | "setupRecoverPassword"
  | "passwordHelp"
  | "edit"
  | "backupSecurityToken"
  | "checkDrive"
  | "remove";

const MENU = "dashboard_window.drive_action_menu.";

/**
 * The drive's actions. Order and dividers: the registration and password-setting steps first,
 * then password recovery, then the drive's own information and its token, and Remove last, apart,
 * because it cannot be undone.
 */
export function DriveActionsMenu({ drive, onAction }: { drive: DriveView; onAction: (action: DriveAction) => void }) {
  const t = useText();
  const { menu } = drive;
  // The text key is separate from the action: "remove" with key "delete" reads delete_label and
  // delete_title under the MENU prefix. The extra members are spread last, so they override the
  // defaults above them.
  const entry = (action: DriveAction, key: string, icon: string, offered: boolean, extra: Partial<DropdownMenuItem> = {}): DropdownMenuItem => ({
    type: DropdownMenuItemType.Button,
    id: action,
    label: t(`${MENU}${key}_label`),
    title: t(`${MENU}${key}_title`),
    icon,
    display: () => offered,
    click: () => onAction(action),
    ...extra,
  }) as DropdownMenuItem;
  const items: DropdownMenuItem[] = [
    entry("continueRegister", "continue_register", "bi-arrow-repeat", menu.continueRegister),
    entry("setPassword", "set_password", "bi-key", menu.setPassword),
    entry("changePassword", "change_password", "bi-key-fill", menu.changePassword),
    { type: DropdownMenuItemType.Divider, id: "divider-recovery" },
    entry("setupRecoverPassword", "setup_recover_password", "bi-life-preserver", menu.setupRecoverPassword),
    entry("passwordHelp", "recover_password", "bi-question-circle", menu.passwordHelp),
    {
      type: DropdownMenuItemType.Button,
      id: "passwordHelpNotAvailable",
      label: t(`${MENU}password_help_not_available_label`),
      title: t(`${MENU}password_help_not_available_title`),
      icon: "bi-question-circle",
      disabled: true,
      // Built by hand because this id is not a DriveAction: the entry only informs, so it is
      // disabled and its click does nothing.
      display: () => menu.passwordHelpNotAvailable,
      click: () => undefined,
    },
    { type: DropdownMenuItemType.Divider, id: "divider-drive" },
    entry("edit", "edit_information", "bi-pencil", true),
    entry("backupSecurityToken", "backup_security_token", "bi-download", menu.backupSecurityToken),
    entry("checkDrive", "check_drive", "bi-clipboard2-check", menu.checkDrive),
    { type: DropdownMenuItemType.Divider, id: "divider-remove" },
    entry("remove", "delete", "bi-trash", true, { classes: "text-danger-emphasis" }),
  ];
  // The button's id must stay the same across redraws, as rememberOpener notes it and returnTarget
  // looks it up later. If the button is disabled by then, the focus goes to the drive's title.
  return (
    <DropdownMenu
      buttonId={`dropdown-drive-${drive.id}`}
      disabled={!drive.actionsEnabled}
      label={t("dashboard_window.drive_actions_button", "Actions")}
      button={
        <>
          <i className="bi bi-gear-wide-connected me-1" aria-hidden="true" />
          {t("dashboard_window.drive_actions_button", "Actions")}
        </>
      }
      items={items}
    />
  );
}
