import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { useText } from "../i18n/LanguageContext.js";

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

/** The full-window busy overlay with its optional message link (`spinnerService`). */
export function SpinnerProvider({ children }: { children: ReactNode }) {
  const t = useText();
  const [count, setCount] = useState(0);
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
    }
  }, []);
  const service = useMemo<SpinnerService>(() => ({ run, setMessageLink: setLink, busy: count > 0 }), [run, count]);
  return (
    <SpinnerContext.Provider value={service}>
      {children}
      {count > 0 && (
        <div className="spinner-overlay" role="status" aria-live="polite">
          <div className="spinner-border text-primary" aria-hidden="true" />
          <span className="visually-hidden">{t("common.please_wait", "Please wait...")}</span>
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
