import { autoUpdate, flip, offset, shift, size, useDismiss, useFloating, useInteractions, type Placement } from "@floating-ui/react";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { moveAmong, moveForKey, pointerMoved } from "../menu/menuKeys.js";

export const DropdownMenuItemType = { Button: "Button", Divider: "Divider" } as const;

export type DropdownMenuItem =
  | {
      type: typeof DropdownMenuItemType.Button;
      id: string;
      label: string;
      icon?: string;
      title?: string;
      classes?: string;
      disabled?: boolean;
      display?: () => boolean;
      click: () => void;
    }
  | { type: typeof DropdownMenuItemType.Divider; id: string; display?: () => boolean };

/** Below aligned right, above aligned right, below aligned left, above aligned left: the first that fits. */
export const MENU_PLACEMENTS: readonly Placement[] = ["bottom-end", "top-end", "bottom-start", "top-start"];

interface DropdownMenuProps {
  buttonId: string;
  buttonClass?: string;
  disabled?: boolean;
  /** The button's content; `label` names the menu for assistive technology. */
  button: ReactNode;
  label: string;
  items: DropdownMenuItem[];
}

/** Visible entries: hidden ones dropped, and no divider at either end or beside another. */
export function visibleItems(items: DropdownMenuItem[]): DropdownMenuItem[] {
  const shown = items.filter((item) => item.display?.() ?? true);
  const tidy: DropdownMenuItem[] = [];
  for (const item of shown) {
    if (item.type === DropdownMenuItemType.Divider && (tidy.length === 0 || tidy[tidy.length - 1]!.type === DropdownMenuItemType.Divider)) continue;
    tidy.push(item);
  }
  while (tidy.length > 0 && tidy[tidy.length - 1]!.type === DropdownMenuItemType.Divider) tidy.pop();
  return tidy;
}

/**
 * A menu button with its popup menu beside it, placed at the first placement that fits.
 * Keyboard: Enter, Space or the arrows open it at an entry; the arrows, Home and End move
 * (disabled entries are reached but inert); Escape closes and returns to the button; choosing
 * an entry closes the menu.
 */
export function DropdownMenu({ buttonId, buttonClass, disabled, button, label, items }: DropdownMenuProps) {
  const menuId = useId();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const shown = open ? visibleItems(items) : [];
  const choices = shown.flatMap((item, index) => (item.type === DropdownMenuItemType.Button ? [index] : []));

  const close = useCallback((focusButton: boolean) => {
    setOpen(false);
    if (focusButton) buttonRef.current?.focus();
  }, []);
  const { refs, floatingStyles, context } = useFloating({
    open,
    onOpenChange: (next) => !next && close(false),
    placement: MENU_PLACEMENTS[0],
    strategy: "fixed",
    // When no placement fits (a long menu, a short window, a translation's longer entries), the
    // side with the most room is taken and the menu scrolls inside it: an entry past the window's
    // edge could neither be seen nor clicked.
    middleware: [
      offset(4),
      flip({ fallbackPlacements: MENU_PLACEMENTS.slice(1), fallbackStrategy: "bestFit", padding: 8 }),
      shift({ padding: 8 }),
      size({
        padding: 8,
        apply({ availableHeight, elements }) {
          elements.floating.style.maxHeight = `${Math.max(96, Math.floor(availableHeight))}px`;
        },
      }),
    ],
    whileElementsMounted: autoUpdate,
  });
  const dismiss = useDismiss(context, { escapeKey: false });
  const { getReferenceProps, getFloatingProps } = useInteractions([dismiss]);

  useEffect(() => {
    if (open) itemRefs.current[active]?.focus();
  }, [open, active]);

  const openAt = (which: "first" | "last" | "none") => {
    setOpen(true);
    const visible = visibleItems(items).flatMap((item, index) => (item.type === DropdownMenuItemType.Button ? [index] : []));
    setActive(which === "last" ? (visible[visible.length - 1] ?? 0) : which === "first" ? (visible[0] ?? 0) : -1);
  };

  const onMenuKeyDown = (event: React.KeyboardEvent) => {
    const move = moveForKey(event.key);
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close(true);
    } else if (event.key === "Tab") {
      close(false);
    } else if (move) {
      event.preventDefault();
      const next = moveAmong(choices, active, move);
      if (next !== null) setActive(next);
    }
  };

  return (
    <>
      <button
        type="button"
        id={buttonId}
        className={buttonClass ?? "btn btn-sm btn-outline-dark"}
        disabled={disabled}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-label={label}
        {...getReferenceProps({
          ref: (element: HTMLButtonElement | null) => {
            buttonRef.current = element;
            refs.setReference(element);
          },
          onClick: (event: React.MouseEvent) => {
            event.stopPropagation();
            if (open) close(false);
            else openAt(event.detail === 0 ? "first" : "none");
          },
          onKeyDown: (event: React.KeyboardEvent) => {
            if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
            event.preventDefault();
            openAt(event.key === "ArrowDown" ? "first" : "last");
          },
        })}
      >
        {button}
      </button>
      {open && (
        <ul
          id={menuId}
          role="menu"
          aria-labelledby={buttonId}
          className="dropdown-menu show drive-menu"
          {...getFloatingProps({ ref: refs.setFloating, style: floatingStyles, onKeyDown: onMenuKeyDown, onClick: (event: React.MouseEvent) => event.stopPropagation() })}
        >
          {shown.map((item, index) =>
            item.type === DropdownMenuItemType.Divider ? (
              <li key={item.id} role="separator" className="dropdown-divider" />
            ) : (
              <li key={item.id} role="none">
                <button
                  type="button"
                  role="menuitem"
                  tabIndex={index === active ? 0 : -1}
                  className={`dropdown-item${item.classes ? " " + item.classes : ""}${item.disabled ? " disabled-entry" : ""}`}
                  title={item.title}
                  aria-disabled={item.disabled || undefined}
                  data-menu-id={item.id}
                  ref={(element) => {
                    itemRefs.current[index] = element;
                  }}
                  onMouseMove={(event) => pointerMoved(event) && index !== active && setActive(index)}
                  onClick={() => {
                    if (item.disabled) return;
                    close(true);
                    item.click();
                  }}
                >
                  {item.icon && <i className={`bi ${item.icon} me-2`} aria-hidden="true" />}
                  {item.label}
                </button>
              </li>
            ),
          )}
        </ul>
      )}
    </>
  );
}
