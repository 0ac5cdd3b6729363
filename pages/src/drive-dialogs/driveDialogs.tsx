import type { ComponentType } from "react";
import { CreateDriveDialog } from "./CreateDriveDialog.js";
import { EditDriveDialog } from "./EditDriveDialog.js";
import { RestoreDialog } from "./RestoreDialog.js";
import { CheckDriveDialog } from "./CheckDriveDialog.js";
import { CheckPasswordDialog } from "./CheckPasswordDialog.js";
import { PasswordHelpDialog } from "./PasswordHelpDialog.js";
import { SetPasswordDialog } from "./SetPasswordDialog.js";

/** The props every drive dialog gets from the frame: the drive it is for, when the route names one. */
export interface DriveDialogProps {
  shortId?: string;
}

/**
 * The dialogs of the drive frame by route name ("drive/{name}" or "drive/{name}/{shortId}").
 * A route without an entry shows the frame with its fallback title and Cancel only.
 */
export const driveDialogs: Record<string, ComponentType<DriveDialogProps>> = {
  register: CreateDriveDialog,
  edit: EditDriveDialog,
  restore: RestoreDialog,
  check: CheckDriveDialog,
  "set-password": SetPasswordDialog,
  "change-password": CheckPasswordDialog,
  "password-help": PasswordHelpDialog,
};
