const TABBABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The controls Tab stops at inside `container`, in order: enabled, shown, not taken out of the order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => element.tabIndex >= 0 && element.getClientRects().length > 0);
}

/**
 * Keeps Tab and Shift+Tab inside `container`: from its last stop Tab goes to its first, and back.
 * Answers whether it moved the focus (the key's own move is then prevented).
 */
export function keepTabInside(container: HTMLElement, event: Pick<KeyboardEvent, "key" | "shiftKey" | "preventDefault">, doc: Document = document): boolean {
  if (event.key !== "Tab") return false;
  const stops = tabStops(container);
  if (stops.length === 0) return false;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = doc.activeElement;
  const outside = !active || !container.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}
