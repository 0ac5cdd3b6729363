import { useEffect } from "react";
import { giveFocusBack, takeOpener } from "../routing/focusReturn.js";

/**
 * Gives the focus back to the control that opened the drive frame, once the dashboard has drawn
 * its drives (the control is one of them), unless a control has the focus by then. A dashboard
 * shown for another reason takes no focus.
 */
export function useFocusReturn(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const taken = takeOpener();
    if (taken) giveFocusBack(taken);
  }, [ready]);
}
