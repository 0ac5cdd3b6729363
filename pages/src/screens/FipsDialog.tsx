import { useRef } from "react";
import { createPortal } from "react-dom";
import { Modal } from "../dialogs/Modal.js";
import { useText } from "../i18n/LanguageContext.js";
import { MarkupText } from "../widgets/MarkupText.js";

/**
 * What the engine's FIPS mode means, over the about screen; OK, the cross and Escape close it.
 * Drawn beside the page content (a portal): the modal makes that content inert, itself included otherwise.
 */
export function FipsDialog({ onClose, onLink }: { onClose(): void; onLink(): void }) {
  const t = useText();
  const okRef = useRef<HTMLButtonElement>(null);
  return createPortal(
    <Modal
      title={t("about_window.fips.title")}
      role="dialog"
      initialFocus={okRef}
      onEscape={onClose}
      headerAction={<button type="button" className="btn-close" aria-label={t("common.close")} onClick={onClose} />}
      footer={
        <button ref={okRef} type="button" className="btn btn-primary" onClick={onClose}>
          {t("about_fips_window.modal_ok")}
        </button>
      }
    >
      <p className="mb-0">
        <MarkupText text={t("about_fips_window.modal_body")} onLink={onLink} />
      </p>
    </Modal>,
    document.body,
  );
}
