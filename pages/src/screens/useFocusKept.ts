import { useEffect, useLayoutEffect, useRef, type FocusEvent, type RefObject } from "react";

/**
 * Keeps the focus in a part of the page whose focused control is disabled while an operation runs
 * (a drive's buttons) or goes away as the part changes (its unlock form once it is unlocked, its
 * Lock button once it is locked): the browser drops the focus to the top of the page then, and a
 * keyboard user would have to find the drive again. The focus goes back to the control once it
 * is enabled again, or to `fallback` when it is gone. A pointer press ends the keeping: the user
 * has put the focus somewhere else on purpose. Answers the focus handler for the part.
 */
export function useFocusKept(fallback: RefObject<HTMLElement | null>): (event: FocusEvent) => void {
  const last = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const kept = last.current;
    const dropped = document.activeElement === null || document.activeElement === document.body;
    if (!kept || !dropped) return;
    if (!kept.isConnected) {
      last.current = fallback.current;
      fallback.current?.focus();
    } else if (!kept.matches(":disabled")) {
      kept.focus();
    }
  });
  useEffect(() => {
    const forget = () => {
      last.current = null;
    };
    document.addEventListener("pointerdown", forget, true);
    return () => document.removeEventListener("pointerdown", forget, true);
  }, []);
  return (event) => {
    last.current = event.target as HTMLElement;
  };
}
