/*
 * Draws a button showing the current locale and, while open, a floating list of the others to pick
 * from. The open flag and the index of the active option drive everything: opening sets the index
 * to the current locale, an effect then moves the real focus to that option, and arrow keys or the
 * pointer change only the index. Choosing closes the list, returns the focus to the button and
 * reports the new code through the caller's handler; the selected value itself stays with the
 * caller.
 */
import { autoUpdate, flip, offset, useDismiss, useFloating, useInteractions } from "@floating-ui/react";
import { useEffect, useId, useRef, useState } from "react";
import type { LocaleEntry } from "../../../main/core/channels/i18n.js";
import { pointerMoved } from "../menu/menuKeys.js";

/** The square flag of a locale's country ("US" → the square US flag of flag-icons). */
function Flag({ countryCode }: { countryCode: string }) {
  // Only two ASCII letters get into the class name: "US" becomes "us" and gives fi-us, while an
  // empty or longer code falls back to "xx".
  const code = /^[A-Za-z]{2}$/.test(countryCode) ? countryCode.toLowerCase() : "xx";
  return <span className={`fi fi-${code} fis me-2 language-flag`} aria-hidden="true" />;
}

interface LanguageSelectProps {
  id: string;
  label: string;
  locales: readonly LocaleEntry[];
  value: string;
  onChange(code: string): void;
}

/**
 * One choice per supported locale with its square flag and name: no search, no empty choice, the
 * list opens upwards (it sits at the bottom of its screen). A listbox button: Enter, Space or the
 * arrows open it, the arrows move, Enter chooses, Escape closes.
 */
export function LanguageSelect({ id, label, locales, value, onChange }: LanguageSelectProps) {
  const listId = useId();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const optionRefs = useRef<(HTMLLIElement | null)[]>([]);
  // An unknown value shows the first locale; with an empty list this is undefined, hence the
  // optional reads of it below.
  const current = locales.find((l) => l.code === value) ?? locales[0];
  const { refs, floatingStyles, context } = useFloating({
    open,
    onOpenChange: setOpen,
    placement: "top-start",
    strategy: "fixed",
    middleware: [offset(4), flip({ fallbackPlacements: ["bottom-start"] })],
    whileElementsMounted: autoUpdate,
  });
  // Escape is left out here because the list's own key handler closes it and also puts the focus
  // back on the button.
  const { getReferenceProps, getFloatingProps } = useInteractions([useDismiss(context, { escapeKey: false })]);
  // Runs after the render that mounts the options, so their refs are filled by the time the focus
  // moves.
  useEffect(() => {
    if (open) optionRefs.current[active]?.focus();
  }, [open, active]);

  // Picking the locale already in use just closes the list, without calling onChange.
  const choose = (index: number) => {
    const locale = locales[index];
    setOpen(false);
    buttonRef.current?.focus();
    if (locale && locale.code !== value) onChange(locale.code);
  };
  const openList = () => {
    // findIndex gives -1 for a value not in the list; the maximum turns that into 0, the first
    // option.
    setActive(Math.max(0, locales.findIndex((l) => l.code === value)));
    setOpen(true);
  };

  return (
    <>
      <button
        type="button"
        id={id}
        className="form-select text-start language-select"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={`${label}: ${current?.name ?? ""}`}
        {...getReferenceProps({
          // The element is needed twice: for returning the focus, and as the anchor the list is
          // positioned against.
          ref: (element: HTMLButtonElement | null) => {
            buttonRef.current = element;
            refs.setReference(element);
          },
          // Enter and Space reach this too, since a native button turns them into a click.
          onClick: () => (open ? setOpen(false) : openList()),
          onKeyDown: (event: React.KeyboardEvent) => {
            if (event.key === "ArrowDown" || event.key === "ArrowUp") {
              event.preventDefault();
              openList();
            }
          },
        })}
      >
        {current && <Flag countryCode={current.countryCode} />}
        {current?.name}
      </button>
      {open && (
        <ul
          id={listId}
          role="listbox"
          aria-label={label}
          className="dropdown-menu show language-list"
          {...getFloatingProps({
            ref: refs.setFloating,
            style: floatingStyles,
            onKeyDown: (event: React.KeyboardEvent) => {
              if (event.key === "Escape") {
                event.preventDefault();
                setOpen(false);
                buttonRef.current?.focus();
              } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
                event.preventDefault();
                // Wraps at both ends. With 5 locales, ArrowUp at 0 gives (0 + 4) % 5 = 4 and
                // ArrowDown at 4 gives 0; adding length - 1 avoids the negative remainder that
                // subtracting 1 would give.
                setActive((at) => (at + (event.key === "ArrowDown" ? 1 : locales.length - 1)) % locales.length);
              } else if (event.key === "Enter" || event.key === " ") {
                // A list item has no click of its own for these keys, so the choice is made here;
                // Space would otherwise scroll.
                event.preventDefault();
                choose(active);
              } else if (event.key === "Tab") {
                setOpen(false);
              }
            },
          })}
        >
          {locales.map((locale, index) => (
            <li
              key={locale.code}
              role="option"
              aria-selected={locale.code === value}
              tabIndex={index === active ? 0 : -1}
              className={`dropdown-item${locale.code === value ? " active" : ""}`}
              ref={(element) => {
                optionRefs.current[index] = element;
              }}
              onMouseMove={(event) => pointerMoved(event) && index !== active && setActive(index)}
              onClick={() => choose(index)}
            >
              <Flag countryCode={locale.countryCode} />
              {locale.name}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
