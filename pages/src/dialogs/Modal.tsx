import { useId, useLayoutEffect, useRef, type ReactNode } from "react";

interface ModalProps {
  title: string;
  /** "alertdialog" for a message box, "dialog" for a picker. */
  role: "dialog" | "alertdialog";
  describedBy?: string;
  /** The element that gets the focus when the dialog opens (else the first focusable one). */
  initialFocus?: React.RefObject<HTMLElement | null>;
  /** Escape; absent when the dialog must be answered with a button. */
  onEscape?: () => void;
  children: ReactNode;
  footer: ReactNode;
  /** A control at the end of the header (a prompt's close cross). */
  headerAction?: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A real modal dialog: the rest of the page is inert while it is open, the focus moves into it,
 * Tab stays inside, and the focus goes back where it was when it closes.
 */
export function Modal({ title, role, describedBy, initialFocus, onEscape, children, footer, headerAction }: ModalProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);

  // Before the dialog is painted: from the moment it shows, the keys are its own (a quick Enter
  // answers it instead of pressing what had the focus behind it).
  useLayoutEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const app = document.getElementById("app-content");
    app?.setAttribute("inert", "");
    const first = initialFocus?.current ?? dialogRef.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? dialogRef.current)?.focus();
    return () => {
      app?.removeAttribute("inert");
      previous?.focus?.();
    };
  }, [initialFocus]);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onEscape?.();
      return;
    }
    if (event.key !== "Tab" || !dialogRef.current) return;
    const items = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="modal-backdrop-layer">
      <div
        ref={dialogRef}
        className="modal-dialog modal-dialog-centered shell-modal"
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="modal-content">
          <div className="modal-header">
            <h2 className="modal-title fs-6" id={titleId}>{title}</h2>
            {headerAction}
          </div>
          <div className="modal-body">{children}</div>
          <div className="modal-footer">{footer}</div>
        </div>
      </div>
    </div>
  );
}
