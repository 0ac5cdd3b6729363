import { createContext, useContext, useEffect, useRef } from "react";

/**
 * What a dialog shown in the drive frame gives the frame: the header title, the label of the
 * frame's save button, what that button does, and whether it is disabled now.
 */
export interface FrameDialog {
  headerTitle: string;
  saveButtonLabel: string;
  save(): void | Promise<void>;
  disableSubmitButton: boolean;
}

export interface FrameDialogSlot {
  headerTitle: string;
  saveButtonLabel: string;
  disableSubmitButton: boolean;
}

export const FrameDialogContext = createContext<{
  offer(slot: FrameDialogSlot | undefined): void;
  saveRef: { current: (() => void | Promise<void>) | undefined };
}>({ offer: () => undefined, saveRef: { current: undefined } });

/**
 * Called by a drive dialog on every render: the frame shows the dialog's title and save button.
 * The save function may change on every render; the frame always calls the latest one.
 */
export function useFrameDialog(dialog: FrameDialog): void {
  const { offer, saveRef } = useContext(FrameDialogContext);
  const latest = useRef(dialog.save);
  latest.current = dialog.save;
  useEffect(() => {
    saveRef.current = () => latest.current();
    return () => {
      saveRef.current = undefined;
    };
  }, [saveRef]);
  useEffect(() => {
    offer({ headerTitle: dialog.headerTitle, saveButtonLabel: dialog.saveButtonLabel, disableSubmitButton: dialog.disableSubmitButton });
  }, [offer, dialog.headerTitle, dialog.saveButtonLabel, dialog.disableSubmitButton]);
  useEffect(() => () => offer(undefined), [offer]);
}
