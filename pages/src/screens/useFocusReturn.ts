import { useEffect } from "react";
import { returnTarget, takeOpener } from "../routing/focusReturn.js";

/**
 * Gives the focus back to the control that opened the drive frame, once the dashboard has drawn
 * its drives (the control is one of them). A dashboard shown for another reason takes no focus.
 */
export function useFocusReturn(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const taken = takeOpener();
    if (taken) returnTarget(taken)?.focus();
  }, [ready]);
}
