import type { MenuItemView } from "../../../main/core/channels/bridgeCalls.js";

/** The entries a person can move to: everything but separators. */
export function selectableIndices(items: readonly MenuItemView[]): number[] {
  return items.flatMap((item, index) => (item.type === "normal" ? [index] : []));
}

export type MenuMove = "next" | "previous" | "first" | "last";

const moves: Record<string, MenuMove> = { ArrowDown: "next", ArrowUp: "previous", Home: "first", End: "last" };

/** The move a key makes inside an open menu, if any. */
export function moveForKey(key: string): MenuMove | undefined {
  return moves[key];
}

/** The index the move lands on; arrows wrap around at either end, separators are skipped. */
export function moveActive(items: readonly MenuItemView[], active: number | null, move: MenuMove): number | null {
  return moveAmong(selectableIndices(items), active, move);
}

/**
 * The same move among the indices of the entries a person can move to (`choices`, in order);
 * from no entry (null, or one not among them) the arrows land on the first or the last.
 */
export function moveAmong(choices: readonly number[], active: number | null, move: MenuMove): number | null {
  if (choices.length === 0) return null;
  const at = active === null ? -1 : choices.indexOf(active);
  switch (move) {
    case "first":
      return choices[0]!;
    case "last":
      return choices[choices.length - 1]!;
    case "next":
      return choices[at < 0 ? 0 : (at + 1) % choices.length]!;
    case "previous":
      return choices[at < 0 ? choices.length - 1 : (at - 1 + choices.length) % choices.length]!;
  }
}

/**
 * Whether a mouse event over an entry comes from the mouse moving. The browser also reports the
 * pointer entering an entry that opened or moved under a mouse at rest; such an entry must not
 * take the focus (and the next Enter) from the entry the keyboard is on.
 */
export function pointerMoved(event: { movementX: number; movementY: number }): boolean {
  return event.movementX !== 0 || event.movementY !== 0;
}
