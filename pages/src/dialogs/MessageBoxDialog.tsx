/*
 * Shows a message box as an alert dialog and reports the pressed button by its position. The
 * caller's options are first made usable: missing buttons become a single OK, the default index is
 * capped at the last button, and the kind picks an icon. Modal then handles focus and Escape,
 * which answers with cancelId if the options carry one and otherwise does nothing.
 */
import { useId, useRef } from "react";
import type { PageMessageBox } from "../../../main/core/channels/bridgeCalls.js";
import { useText } from "../i18n/LanguageContext.js";
import { Modal } from "./Modal.js";

/** The icon of each kind of box, in the colour of its meaning; "none" and unknown kinds have none. */
export const typeIcons: Readonly<Record<string, string>> = {
  info: "bi-info-circle-fill text-primary",
  error: "bi-x-octagon-fill text-danger",
  question: "bi-question-circle-fill text-primary",
  warning: "bi-exclamation-triangle-fill text-warning",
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
  // An absent or empty list still gives one button, so the box can always be answered, here with
  // index 0.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : [t("common.ok", "OK")];
  // Caps the default at the last button: with two buttons, a defaultId of 5 becomes 1, and without
  // one the first button is the default.
  const defaultId = Math.min(options.defaultId ?? 0, buttons.length - 1);
  // The own-property test keeps a kind such as "constructor" from finding something inherited from
  // Object's prototype.
  const icon = options.type && Object.hasOwn(typeIcons, options.type) ? typeIcons[options.type] : undefined;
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
      <div id={bodyId} className="d-flex gap-3 align-items-start" data-kind={options.type ?? "none"}>
        {icon && <i className={`bi ${icon} box-icon fs-2 lh-1`} aria-hidden="true" />}
        <div className="text-break">
          <p className="fw-semibold mb-1 box-message">{options.message}</p>
          {options.detail && <p className="mb-0 box-detail">{options.detail}</p>}
        </div>
      </div>
    </Modal>
  );
}
