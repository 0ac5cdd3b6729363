import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { workProgressChannel, type WorkProgress } from "../../../main/core/channels/progressCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { useWorkProgressText } from "./workProgressText.js";

export interface MessageLink {
  message: string;
  click: () => void;
}

export interface SpinnerService {
  /** Shows the overlay while `work` runs (nested runs keep it up until the last ends). */
  run<T>(work: () => Promise<T>): Promise<T>;
  setMessageLink(link: MessageLink | undefined): void;
  readonly busy: boolean;
}

const SpinnerContext = createContext<SpinnerService>({ run: (work) => work(), setMessageLink: () => undefined, busy: false });

export function useSpinner(): SpinnerService {
  return useContext(SpinnerContext);
}

/**
 * The full-window busy overlay with its optional message link (`spinnerService`). It says what
 * is happening in words: the step the main process tells for the work under way ("Checking the
 * password and opening the drive…"), else "Please wait...".
 */
export function SpinnerProvider({ children }: { children: ReactNode }) {
  const t = useText();
  const bridge = useBridge();
  const words = useWorkProgressText();
  const [count, setCount] = useState(0);
  const [progress, setProgress] = useState<WorkProgress | null>(null);
  useEffect(() => bridge.on(workProgressChannel, (step) => setProgress(step ?? null)), [bridge]);
  const [link, setLink] = useState<MessageLink | undefined>(undefined);
  const counter = useRef(0);
  const run = useCallback(async <T,>(work: () => Promise<T>): Promise<T> => {
    counter.current += 1;
    setCount(counter.current);
    try {
      return await work();
    } finally {
      counter.current -= 1;
      setCount(counter.current);
      // A step belongs to the work it was told for; the next wait starts without one.
      if (counter.current === 0) setProgress(null);
    }
  }, []);
  const service = useMemo<SpinnerService>(() => ({ run, setMessageLink: setLink, busy: count > 0 }), [run, count]);
  return (
    <SpinnerContext.Provider value={service}>
      {children}
      {count > 0 && (
        <div className="spinner-overlay" role="status" aria-live="polite">
          <div className="d-flex flex-column align-items-center gap-2 bg-body border rounded px-3 py-2 shadow-sm mx-3 text-center spinner-panel">
            <div className="spinner-border text-primary" aria-hidden="true" />
            <span className="spinner-text">{progress ? [words(progress).label, words(progress).count].filter(Boolean).join(" ") : t("common.please_wait", "Please wait...")}</span>
          </div>
          {link && (
            <button type="button" className="btn btn-link text-danger text-decoration-underline mt-3 spinner-link" onClick={link.click}>
              {link.message}
            </button>
          )}
        </div>
      )}
    </SpinnerContext.Provider>
  );
}
