import { useId, useRef } from "react";
import type { PageMessageBox } from "../../../main/core/channels/bridgeCalls.js";
import { useText } from "../i18n/LanguageContext.js";
import { Modal } from "./Modal.js";

const typeIcons: Record<string, string> = {
  info: "bi-info-circle",
  error: "bi-x-circle",
  question: "bi-question-circle",
  warning: "bi-exclamation-triangle",
};

interface MessageBoxDialogProps {
  options: PageMessageBox;
  onAnswer(index: number): void;
}

/** A message box: plain buttons in their order, answered with the index of the one pressed. */
export function MessageBoxDialog({ options, onAnswer }: MessageBoxDialogProps) {
  const t = useText();
  const bodyId = useId();
  const defaultRef = useRef<HTMLButtonElement>(null);
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : [t("common.ok", "OK")];
  const defaultId = Math.min(options.defaultId ?? 0, buttons.length - 1);
  const icon = options.type ? typeIcons[options.type] : undefined;
  return (
    <Modal
      title={options.title ?? "Orvanta"}
      role="alertdialog"
      describedBy={bodyId}
      initialFocus={defaultRef}
      onEscape={options.cancelId !== undefined ? () => onAnswer(options.cancelId as number) : undefined}
      footer={buttons.map((label, index) => (
        <button
          key={index}
          ref={index === defaultId ? defaultRef : undefined}
          type="button"
          className={index === defaultId ? "btn btn-primary" : "btn btn-outline-secondary"}
          onClick={() => onAnswer(index)}
        >
          {label}
        </button>
      ))}
    >
      <div id={bodyId} className="d-flex gap-3">
        {icon && <i className={`bi ${icon} fs-3`} aria-hidden="true" />}
        <div>
          <p className="fw-semibold mb-1 box-message">{options.message}</p>
          {options.detail && <p className="mb-0 box-detail">{options.detail}</p>}
        </div>
      </div>
    </Modal>
  );
}
