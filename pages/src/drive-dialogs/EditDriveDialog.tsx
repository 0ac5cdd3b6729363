import { useEffect } from "react";
import { useMainRoute } from "../routing/MainRoute.js";
import type { DriveDialogProps } from "./driveDialogs.js";
import { RegisterForm } from "./RegisterForm.js";

/** Editing a drive, route "drive/edit/{shortId}": the register form in its edit mode. */
export function EditDriveDialog({ shortId }: DriveDialogProps) {
  const { navigate } = useMainRoute();
  useEffect(() => {
    if (!shortId) navigate("dashboard");
  }, [shortId, navigate]);
  return shortId ? <RegisterForm mode={{ kind: "edit", shortId }} /> : null;
}
