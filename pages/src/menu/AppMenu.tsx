import { autoUpdate, flip, offset, shift, size, useDismiss, useFloating, useInteractions } from "@floating-ui/react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { BridgeCalls, type MenuItemView } from "../../../main/core/channels/bridgeCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { moveActive, moveForKey, pointerMoved, type MenuMove } from "./menuKeys.js";
import { logoUrl } from "../theme/brand.js";

/**
 * The application menu (the tray menu of a desktop without a tray) as a menu button with its
 * popup menu: the entries are read from the main process each time it opens, choosing one runs
 * it there. Keyboard: Enter, Space or the arrows open it; arrows, Home and End move; Escape
 * closes it and gives the focus back to the button; Tab closes it and moves on.
 */
export function AppMenu() {
  const bridge = useBridge();
  const buttonId = useId();
  const menuId = useId();
  const [open, setOpen] = useState(false);
  const [items, setItems] = useState<MenuItemView[]>([]);
  const [active, setActive] = useState<number | null>(null);
  /** Where the focus goes once the entries are there, when the keyboard opened the menu. */
  const pendingMove = useRef<MenuMove | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const close = useCallback((focusButton: boolean) => {
    setOpen(false);
    setActive(null);
    pendingMove.current = null;
    if (focusButton) buttonRef.current?.focus();
  }, []);

  const { refs, floatingStyles, context } = useFloating({
    open,
    onOpenChange: (next) => {
      if (!next) close(false);
    },
    placement: "bottom-start",
    strategy: "fixed",
    middleware: [
      offset(4),
      flip({ padding: 8 }),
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
  // Escape is ours (it returns the focus); a press outside closes the menu.
  const dismiss = useDismiss(context, { escapeKey: false });
  const { getReferenceProps, getFloatingProps } = useInteractions([dismiss]);

  const openMenu = (move: MenuMove | null) => {
    pendingMove.current = move;
    setOpen(true);
    bridge.call(BridgeCalls.appMenuItems).then(
      (list) => setItems(list),
      () => setItems([]),
    );
  };

  useEffect(() => {
    if (!open || pendingMove.current === null || items.length === 0) return;
    setActive(moveActive(items, null, pendingMove.current));
    pendingMove.current = null;
  }, [open, items]);

  useEffect(() => {
    if (open && active !== null) itemRefs.current[active]?.focus();
  }, [open, active]);

  const choose = (item: MenuItemView) => {
    close(true);
    void bridge.call(BridgeCalls.appMenuActivate, { id: item.id }).catch(() => undefined);
  };

  const onButtonKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    openMenu(event.key === "ArrowDown" ? "first" : "last");
  };

  const onMenuKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    }
    if (event.key === "Tab") {
      close(false);
      return;
    }
    const move = moveForKey(event.key);
    if (!move) return;
    event.preventDefault();
    setActive((current) => moveActive(items, current, move));
  };

  return (
    <div className="app-menu-anchor">
      <button
        type="button"
        id={buttonId}
        className="btn btn-sm btn-outline-secondary app-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        {...getReferenceProps({
          ref: (element: HTMLButtonElement | null) => {
            buttonRef.current = element;
            refs.setReference(element);
          },
          // A click from the keyboard (Enter, Space) has no pointer position: it also moves into the menu.
          onClick: (event: React.MouseEvent) => (open ? close(false) : openMenu(event.detail === 0 ? "first" : null)),
          onKeyDown: onButtonKeyDown,
        })}
      >
        <i className="bi bi-list me-1" aria-hidden="true" />
        <img src={logoUrl} alt="" className="product-logo me-1" width={18} height={18} />
        Orvanta
      </button>
      {open && (
        <ul
          id={menuId}
          role="menu"
          aria-labelledby={buttonId}
          className="dropdown-menu show app-menu"
          {...getFloatingProps({ ref: refs.setFloating, style: floatingStyles, onKeyDown: onMenuKeyDown })}
        >
          {items.map((item, index) =>
            item.type === "separator" ? (
              <li key={`${item.id}-${index}`} role="separator" className="dropdown-divider" />
            ) : (
              <li key={item.id} role="none">
                <button
                  type="button"
                  role="menuitem"
                  tabIndex={index === active ? 0 : -1}
                  className="dropdown-item"
                  data-menu-id={item.id}
                  ref={(element) => {
                    itemRefs.current[index] = element;
                  }}
                  onMouseMove={(event) => pointerMoved(event) && index !== active && setActive(index)}
                  onClick={() => choose(item)}
                >
                  {item.label ?? item.id}
                </button>
              </li>
            ),
          )}
        </ul>
      )}
    </div>
  );
}
