import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";
import { useText } from "../i18n/LanguageContext.js";

export interface Toast {
  id: number;
  title: string;
  message: string;
}

const ToastContext = createContext<(title: string, message: string) => void>(() => undefined);

export function useToast(): (title: string, message: string) => void {
  return useContext(ToastContext);
}

/** How long a notification stays; it never blocks, and it can be closed at once. */
const TOAST_MS = 6000;
let nextId = 1;

function ToastItem({ toast, onClose }: { toast: Toast; onClose: () => void }) {
  const t = useText();
  useEffect(() => {
    const timer = setTimeout(onClose, TOAST_MS);
    return () => clearTimeout(timer);
  }, [onClose]);
  return (
    <div className="toast show">
      <div className="toast-header">
        <i className="bi bi-check-circle-fill text-success me-2" aria-hidden="true" />
        <strong className="me-auto">{toast.title}</strong>
        <button type="button" className="btn-close" aria-label={t("common.close", "Close")} onClick={onClose} />
      </div>
      <div className="toast-body">{toast.message}</div>
    </div>
  );
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const show = useCallback((title: string, message: string) => setToasts((list) => [...list.slice(-2), { id: nextId++, title, message }]), []);
  const close = useCallback((id: number) => setToasts((list) => list.filter((toast) => toast.id !== id)), []);
  return (
    <ToastContext.Provider value={show}>
      {children}
      {/* One live region from the start: a screen reader reads what is added to a region it already
          knows, and passes over a region that appears with its text in it. */}
      <div className="toast-container position-fixed bottom-0 end-0 p-3" role="status" aria-live="polite" aria-relevant="additions">
        {toasts.map((toast) => (
          <ToastItem key={toast.id} toast={toast} onClose={() => close(toast.id)} />
        ))}
      </div>
    </ToastContext.Provider>
  );
}
