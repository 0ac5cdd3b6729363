import type { KeyboardEvent } from "react";

/**
 * Enter in a field of a drive dialog does what the frame's save button does: the button sits
 * outside the dialog's form, so the form has no submit button of its own to press.
 */
export function submitOnEnter(save: () => unknown): (event: KeyboardEvent<HTMLFormElement>) => void {
  return (event) => {
    if (event.key !== "Enter" || event.defaultPrevented || event.nativeEvent.isComposing) return;
    const target = event.target as HTMLElement;
    if (target.tagName !== "INPUT") return;
    const type = (target as HTMLInputElement).type;
    if (type === "checkbox" || type === "button") return;
    event.preventDefault();
    void save();
  };
}
