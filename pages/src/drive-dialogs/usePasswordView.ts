import { useCallback, useEffect, useState } from "react";
import { PasswordCalls, type PasswordDialogView, type PasswordOutcome } from "../../../main/core/channels/passwordCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useOutcome } from "../screens/useOutcome.js";
import { useSpinner } from "../widgets/Spinner.js";

/** The password dialogs' view of one drive, loaded under the spinner; `reload` asks again. */
export function usePasswordView(shortId: string | undefined): { view: PasswordDialogView | undefined; reload: () => void } {
  const bridge = useBridge();
  // `run` alone: the spinner service object changes while it spins, and loading again on that would never end.
  const { run } = useSpinner();
  const [view, setView] = useState<PasswordDialogView | undefined>(undefined);
  const reload = useCallback(() => {
    if (!shortId) return;
    run(() => bridge.call(PasswordCalls.view, { shortId })).then(setView, () => undefined);
  }, [bridge, run, shortId]);
  useEffect(reload, [reload]);
  return { view, reload };
}

/**
 * Runs a password call under the spinner. A field error comes back to the dialog (shown in the
 * field, the form kept as typed); any other outcome is shown as the main process decided it.
 */
export function usePasswordCall(): (work: () => Promise<PasswordOutcome>) => Promise<string | undefined> {
  const { run } = useSpinner();
  const show = useOutcome();
  return useCallback(
    async (work) => {
      let outcome: PasswordOutcome;
      try {
        outcome = await run(work);
      } catch {
        // The main process logged the failure; the form keeps what was typed.
        return undefined;
      }
      if (outcome.fieldError) return outcome.fieldError;
      await show(outcome);
      return undefined;
    },
    [run, show],
  );
}

/** Enter in a field submits the dialog: the frame's save button sits outside the form. */
export function submitOnEnter(save: () => void) {
  return (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      save();
    }
  };
}
